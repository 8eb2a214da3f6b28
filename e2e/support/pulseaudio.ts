import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileTail, startFailure } from './daemon_start.js';

const run = promisify(execFile);

/** Why a real PulseAudio daemon cannot be started here, or null. */
export function pulseAudioMissing(): string | null {
  for (const command of ['pulseaudio', 'pactl']) {
    try {
      execFileSync('which', [command], { stdio: 'ignore' });
    } catch {
      return `${command} is not installed (apt-get install pulseaudio pulseaudio-utils)`;
    }
  }
  return null;
}

/**
 * A real PulseAudio daemon of its own, with one null sink as its default
 * output, reached through its own XDG_RUNTIME_DIR (and HOME for its cookie)
 * in a temporary folder; optionally started inside a network namespace.
 */
export interface PulseDaemon {
  readonly sinkName: string;
  /** The environment its clients (pactl, an ostravella host) run in. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs pactl against this daemon; resolves with its standard output. */
  pactl(...args: string[]): Promise<string>;
  /** The default sink's volume in PulseAudio units (the loudest channel). */
  volumeUnits(): Promise<number>;
  /** Stops the daemon, keeping its folders for `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folders. */
  destroy(): Promise<void>;
}

export async function startPulseDaemon(sinkName: string, netns?: string): Promise<PulseDaemon> {
  const root = mkdtempSync(join(tmpdir(), 'ostravella-pulse-'));
  const runtimeDir = join(root, 'run');
  const home = join(root, 'home');
  mkdirSync(runtimeDir);
  mkdirSync(home);
  chmodSync(runtimeDir, 0o700);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  delete env.PULSE_SERVER;
  delete env.PULSE_COOKIE;
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: { ...env, LC_ALL: 'C' }, timeout: 10_000 })).stdout;
  const daemonArgs = [
    '--daemonize=yes',
    '--exit-idle-time=-1',
    '--disallow-exit',
    '--disallow-module-loading=no',
    '-n',
    `--load=module-null-sink sink_name=${sinkName}`,
    '--load=module-native-protocol-unix',
    // Daemonized, it would log to syslog: a start that fails shows this file's end.
    `--log-target=file:${join(root, 'pulseaudio.log')}`,
  ];
  const start = async () => {
    const [command, args] = netns ? ['ip', ['netns', 'exec', netns, 'pulseaudio', ...daemonArgs]] : ['pulseaudio', daemonArgs];
    // With --daemonize the command returns once the daemon is ready.
    try {
      await run(command as string, args as string[], { env, timeout: 20_000 });
    } catch (error) {
      const failed = error as { code?: number | string; signal?: string | null; killed?: boolean; stderr?: string };
      const status = failed.killed ? 'it was killed at the 20 s limit' : failed.signal ? `it was killed by ${failed.signal}` : `it exited with status ${failed.code}`;
      throw startFailure('PulseAudio', 'the daemonizing start failed', status, `${failed.stderr ?? ''}\n${fileTail(join(root, 'pulseaudio.log'))}`);
    }
    await pactl('set-default-sink', sinkName);
  };
  const stop = async () => {
    let pid: number;
    try {
      pid = Number(readFileSync(join(runtimeDir, 'pulse', 'pid'), 'utf8').trim());
    } catch {
      return;
    }
    if (!Number.isInteger(pid) || pid <= 1) return;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return;
    }
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && isAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 25));
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  };
  try {
    await start();
  } catch (error) {
    await stop();
    rmSync(root, { recursive: true, force: true });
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
    destroy: async () => {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
