import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { failureText } from '../../src/platform/contract/error_text.js';
import { serviceName, userUnit } from './systemd_unit.js';

/** What `ostravella service` needs of the machine; tests give their own. */
export interface ServiceHost {
  /** The environment the tools run with: PATH finds `systemctl` and `loginctl`; HOME or XDG_CONFIG_HOME the unit's folder. */
  readonly environment: NodeJS.ProcessEnv;
  /** The absolute path of node and of the installed command, the unit's `ExecStart`. */
  readonly nodePath: string;
  readonly commandPath: string;
  readonly user: string;
}

export interface ServiceOutput {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

export type ServiceAction = 'install' | 'uninstall' | 'status';

/** What the service runs: node's own flags, and the command's (checked, paths absolute). */
export interface ServiceRun {
  readonly nodeFlags: readonly string[];
  readonly flags: readonly string[];
}

/**
 * A headless box runs Node without its optimising compiler: it idles in far
 * less memory, and does little JavaScript work (its crypto is native).
 */
export const headlessNodeFlags = ['--lite-mode'];

/** How long one systemctl or loginctl call may take. */
const toolTimeoutMs = 60_000;

/** The user unit's file: in the user's systemd folder. */
export function unitPath(environment: NodeJS.ProcessEnv): string {
  const config = environment.XDG_CONFIG_HOME || join(environment.HOME ?? '', '.config');
  return join(config, 'systemd', 'user', serviceName);
}

/**
 * Installs, removes or shows the systemd user service that runs the host with
 * `flags` (already checked, paths absolute). Exit code 2 without systemd, 1
 * when systemctl fails.
 */
export async function runServiceAction(
  action: ServiceAction,
  service: ServiceRun,
  host: ServiceHost,
  out: ServiceOutput,
): Promise<number> {
  if (!onPath('systemctl', host.environment)) {
    out.stderr('ostravella: systemd is not available here (no systemctl on the PATH): start ostravella by the system’s own means\n');
    return 2;
  }
  try {
    if (action === 'install') return await install(service, host, out);
    if (action === 'uninstall') return await uninstall(host, out);
    const status = await run('systemctl', ['--user', 'status', '--no-pager', serviceName], host, true);
    out.stdout(status.stdout);
    return status.code;
  } catch (error) {
    out.stderr(`ostravella: ${failureText(error)}\n`);
    return 1;
  }
}

async function install(service: ServiceRun, host: ServiceHost, out: ServiceOutput): Promise<number> {
  const path = unitPath(host.environment);
  const unit = userUnit([host.nodePath, ...service.nodeFlags, host.commandPath, ...service.flags]);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, unit, { mode: 0o644 });
  await run('systemctl', ['--user', 'daemon-reload'], host);
  await run('systemctl', ['--user', 'enable', '--now', serviceName], host);
  out.stdout(`Ostravella runs as the systemd user service ${serviceName} (${path})\n`);
  if (!(await lingers(host))) {
    out.stdout(`It stops when ${host.user} logs out; to keep it running without a login, and start it at boot, run:\n`);
    out.stdout(`loginctl enable-linger ${host.user}\n`);
  }
  return 0;
}

async function uninstall(host: ServiceHost, out: ServiceOutput): Promise<number> {
  const path = unitPath(host.environment);
  if (!exists(path)) {
    out.stdout(`No Ostravella service is installed (no ${path})\n`);
    return 0;
  }
  await run('systemctl', ['--user', 'disable', '--now', serviceName], host);
  await rm(path, { force: true });
  await run('systemctl', ['--user', 'daemon-reload'], host);
  out.stdout(`Ostravella's service is stopped and removed (${path})\n`);
  return 0;
}

/** Whether the user's manager runs without a login; unknown counts as no. */
async function lingers(host: ServiceHost): Promise<boolean> {
  if (!onPath('loginctl', host.environment)) return false;
  const result = await run('loginctl', ['show-user', host.user, '--property=Linger', '--value'], host, true);
  return result.code === 0 && result.stdout.trim() === 'yes';
}

interface ToolResult {
  readonly code: number;
  readonly stdout: string;
}

/** Runs a tool with an argument list (no shell); a failure rejects with its first line, unless `anyCode`. */
function run(tool: string, args: readonly string[], host: ServiceHost, anyCode = false): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env: host.environment, timeout: toolTimeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      if (code === 0 || (anyCode && typeof error?.code === 'number')) return resolve({ code, stdout });
      const why = stderr.trim().split('\n')[0] || failureText(error);
      reject(new Error(`${tool} ${args.join(' ')} failed: ${why}`));
    });
  });
}

function onPath(tool: string, environment: NodeJS.ProcessEnv): boolean {
  return (environment.PATH ?? '').split(delimiter).some((folder) => folder !== '' && isExecutable(join(folder, tool)));
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    accessSync(path);
    return true;
  } catch {
    return false;
  }
}
