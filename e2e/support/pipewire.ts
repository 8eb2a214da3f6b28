import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { exitStatusOf, fileTail, startFailure } from './daemon_start.js';
import { canUseNetns } from './netns.js';
import type { PulseDaemon } from './pulseaudio.js';

const run = promisify(execFile);

/** Why a real PipeWire (with WirePlumber and its PulseAudio server) cannot be started here, or null. */
export function pipeWireMissing(): string | null {
  const netns = canUseNetns();
  if (!netns.ok) return netns.why;
  for (const [command, pkg] of [
    ['pipewire', 'pipewire'],
    ['wireplumber', 'wireplumber'],
    ['pipewire-pulse', 'pipewire-pulse'],
    ['pactl', 'pulseaudio-utils'],
    ['dbus-daemon', 'dbus'],
  ]) {
    try {
      execFileSync('which', [command!], { stdio: 'ignore' });
    } catch {
      return `${command} is not installed (apt-get install ${pkg})`;
    }
  }
  return null;
}

const daemons = ['pipewire', 'wireplumber', 'pipewire-pulse'] as const;
type Daemon = (typeof daemons)[number];
/** How long each step of a start may take: a machine running many suites at once is slow to start daemons. */
const startWaitMs = 60_000;

/**
 * A real PipeWire of its own: pipewire, wireplumber and pipewire-pulse in a
 * network namespace of their own (they open no sockets but the ones in their
 * runtime folder), on a private session D-Bus, with one null sink as the
 * default output, reached through its own XDG_RUNTIME_DIR in a temporary
 * folder. Its clients see PulseAudio's protocol, as on a desktop with PipeWire.
 */
export async function startPipeWireDaemon(sinkName: string): Promise<PulseDaemon> {
  const root = mkdtempSync(join(tmpdir(), 'ostravella-pipewire-'));
  const runtimeDir = join(root, 'run');
  const home = join(root, 'home');
  mkdirSync(runtimeDir);
  mkdirSync(home);
  chmodSync(runtimeDir, 0o700);
  const ns = `ostr-${randomBytes(3).toString('hex')}-pw`;
  const bus = `unix:path=${join(root, 'bus')}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtimeDir,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_STATE_HOME: join(home, '.state'),
    DBUS_SESSION_BUS_ADDRESS: bus,
  };
  delete env.PULSE_SERVER;
  delete env.PULSE_COOKIE;
  delete env.PIPEWIRE_REMOTE;
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: { ...env, LC_ALL: 'C' }, timeout: 10_000 })).stdout;
  let busPid: number | null = null;
  let children: { readonly command: Daemon; readonly child: ChildProcess }[] = [];
  const spawnDaemon = (command: Daemon) => {
    const log = openSync(join(root, `${command}.log`), 'a');
    children.push({ command, child: spawn('ip', ['netns', 'exec', ns, command], { env, stdio: ['ignore', log, log] }) });
    closeSync(log);
  };
  /** Waits for the check while every daemon started runs; a daemon that ends, or the time running out, fails the start with what each one logged. */
  const until = async (check: () => Promise<boolean>, what: string) => {
    const deadline = Date.now() + startWaitMs;
    let lastError = 'not yet';
    for (;;) {
      try {
        if (await check()) return;
      } catch (error) {
        lastError = firstLine(String(error));
      }
      const ended = children.find(({ child }) => child.exitCode !== null || child.signalCode !== null);
      if (ended !== undefined || Date.now() > deadline) {
        const why = ended !== undefined ? `${ended.command} ended while waiting for ${what}` : `timed out after ${startWaitMs} ms waiting for ${what}`;
        const logs = children.map(({ command, child }) => `--- ${command} (${exitStatusOf(child)}):\n${fileTail(join(root, `${command}.log`))}`);
        throw startFailure('PipeWire', `${why} (last: ${lastError})`, `${children.length} of ${daemons.length} daemons started`, logs.join('\n'));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const start = async () => {
    // WirePlumber and pipewire-pulse need PipeWire's socket when they start: WirePlumber exits without it,
    // and pipewire-pulse runs on without the modules it could not load. On a loaded machine PipeWire can be last.
    spawnDaemon('pipewire');
    await until(async () => existsSync(join(runtimeDir, 'pipewire-0')), "pipewire's socket");
    spawnDaemon('wireplumber');
    spawnDaemon('pipewire-pulse');
    await until(async () => /Server Name: .*PipeWire/.test(await pactl('info')), 'pipewire-pulse answering');
    const sinks = await pactl('list', 'short', 'sinks');
    if (!sinks.split('\n').some((line) => line.split('\t')[1] === sinkName)) {
      await pactl('load-module', 'module-null-sink', `sink_name=${sinkName}`);
      await until(async () => (await pactl('list', 'short', 'sinks')).includes(sinkName), 'the null sink');
    }
    // Refused ("Not supported") until WirePlumber has published its default-nodes metadata, which a loaded machine delays.
    await until(async () => {
      await pactl('set-default-sink', sinkName);
      return (await pactl('get-default-sink')).trim() === sinkName;
    }, 'the null sink as the default');
  };
  const stop = async () => {
    const stopping = children.reverse();
    children = [];
    for (const { child } of stopping) await ended(child);
  };
  const destroy = async () => {
    await stop();
    if (busPid !== null && isAlive(busPid)) process.kill(busPid, 'SIGTERM');
    try {
      execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    } catch {
      // Never made.
    }
    rmSync(root, { recursive: true, force: true });
  };

  try {
    execFileSync('ip', ['netns', 'add', ns], { stdio: 'ignore' });
    const printed = execFileSync('ip', ['netns', 'exec', ns, 'dbus-daemon', '--session', `--address=${bus}`, '--fork', '--print-pid=1'], {
      env,
      encoding: 'utf8',
      timeout: 10_000,
    });
    busPid = Number(printed.trim().split('\n')[0]);
    await start();
  } catch (error) {
    await destroy();
    throw error;
  }
  return {
    sinkName,
    env,
    pactl,
    volumeUnits: async () => {
      const text = await pactl('get-sink-volume', sinkName);
      return Math.max(...[...text.matchAll(/:\s*(\d+)\s*\//g)].map((match) => Number(match[1])));
    },
    stop,
    start,
    destroy,
  };
}

function firstLine(text: string): string {
  return text.split('\n').find((line) => line.trim() !== '')?.trim() ?? text;
}

/** Asks a daemon to stop, and kills it if it has not within 5 s. */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
