import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { boundToHost } from '../process/bound_child.js';
import { levelOfUnits, levelPerUnit, unitsOfLevel } from './pulse_units.js';
import type { OutputReading, ServerWatch, SoundServer } from './sound_server.js';

const defaultSink = '@DEFAULT_SINK@';
const defaultCommandTimeoutMs = 5_000;
/** What is kept of one call's output: far more than any answer pactl gives here. */
const maxOutputChars = 65_536;

export interface PactlOptions {
  /** The environment pactl runs in (it finds the server through XDG_RUNTIME_DIR or PULSE_SERVER). */
  readonly env?: NodeJS.ProcessEnv;
  readonly command?: string;
  /** How long one pactl call may take before it is killed. */
  readonly commandTimeoutMs?: number;
}

/** Each channel's volume in PulseAudio units, in the sink's channel order. */
export function parseChannelVolumes(text: string): number[] {
  // Only the "Volume:" line: "balance" and a second line of decibels carry no units.
  const volumeLine = /^Volume:.*$/m.exec(text)?.[0] ?? text;
  const channels = [...volumeLine.matchAll(/:\s*(\d+)\s*\/\s*\d+%/g)].map((match) => Number(match[1]));
  if (channels.length === 0) throw new Error(`pactl printed no volume: ${JSON.stringify(text.slice(0, 200))}`);
  return channels;
}

/** The volume in PulseAudio units: the loudest channel's, as PulseAudio reports a multi-channel volume. */
export function parseSinkVolume(text: string): number {
  return Math.max(...parseChannelVolumes(text));
}

/**
 * The channel volumes that bring the loudest channel to `units` and keep the
 * others in proportion to it (40 %/80 % down to 79 % gives 39 %/79 %). All
 * silent channels have no balance left to keep, and all go to `units`.
 */
export function balancedChannels(channels: readonly number[], units: number): number[] {
  const loudest = Math.max(0, ...channels);
  if (loudest === 0) return channels.map(() => units);
  return channels.map((channel) => Math.round((channel * units) / loudest));
}

export function parseSinkMute(text: string): boolean {
  const match = /^Mute:\s*(yes|no)\b/m.exec(text);
  if (!match) throw new Error(`pactl printed no mute state: ${JSON.stringify(text.slice(0, 200))}`);
  return match[1] === 'yes';
}

// Lines such as "Event 'change' on sink #0" or "Event 'change' on server #4294967295".
const outputEvent = /^Event '\w+' on (?:sink|server) #/;
/** How often, and how many times at most, a subscribe that has printed nothing yet is prompted to show it is live. */
const liveProbeMs = 100;
const maxLiveProbes = 50;

/**
 * PulseAudio, or PipeWire through its PulseAudio server, reached through
 * pactl. Every call runs pactl with an argument list, never a shell, and the
 * only values it passes on are whole numbers of volume units and a mute flag.
 */
export class PactlSoundServer implements SoundServer {
  readonly name = 'PulseAudio';
  readonly step = levelPerUnit;
  readonly #env: NodeJS.ProcessEnv;
  readonly #command: string;
  readonly #commandTimeoutMs: number;
  /** Every pactl running now, so that closing ends and reaps each one. */
  readonly #children = new Set<ChildProcess>();
  /**
   * The channels of the last reading, whose balance a set keeps. Every change
   * the server notices is read again, so they are as fresh as the level shown.
   */
  #channels: number[] | null = null;

  constructor(options: PactlOptions = {}) {
    this.#commandTimeoutMs = options.commandTimeoutMs ?? defaultCommandTimeoutMs;
    // pactl's messages are translated; the parse reads the untranslated ones.
    this.#env = { ...(options.env ?? process.env), LC_ALL: 'C' };
    this.#command = options.command ?? 'pactl';
  }

  async read(): Promise<OutputReading> {
    const [volume, mute] = await Promise.all([
      this.#run(['get-sink-volume', defaultSink]),
      this.#run(['get-sink-mute', defaultSink]),
    ]);
    const channels = parseChannelVolumes(volume);
    this.#channels = channels;
    return { volume: levelOfUnits(Math.max(...channels)), muted: parseSinkMute(mute) };
  }

  readsBackAs(volume: number): number {
    return levelOfUnits(unitsOfLevel(volume));
  }

  async set(volume: number): Promise<void> {
    const units = String(unitsOfLevel(volume));
    const channels = this.#channels;
    if (channels !== null && channels.length > 1) {
      try {
        const balanced = balancedChannels(channels, Number(units)).map(String);
        await this.#run(['set-sink-volume', defaultSink, ...balanced]);
        return;
      } catch {
        // The default output changed to one with other channels since the last reading: set them all alike.
        this.#channels = null;
      }
    }
    await this.#run(['set-sink-volume', defaultSink, units]);
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.#run(['set-sink-mute', defaultSink, muted ? '1' : '0']);
  }

  watch(onChange: () => void, onGone: (reason: string) => void): ServerWatch {
    // Bound to the host: a subscribe that nothing prints to would otherwise run on after a SIGKILL of the host.
    const bound = boundToHost(this.#command, ['subscribe']);
    const child = this.#track(spawn(bound.command, bound.args, { env: this.#env, stdio: ['ignore', 'pipe', 'pipe'], detached: bound.detached }));
    let closed = false;
    let lastError = '';
    const gone = (reason: string) => {
      if (closed) return;
      closed = true;
      onGone(reason);
    };
    // pactl subscribe prints nothing once it is subscribed, and a change before that goes unseen. Each pactl
    // call is a new client, which a live subscribe prints; the first line it prints is a change to read after.
    let live = false;
    let probes = 0;
    let probeTimer: NodeJS.Timeout | null = null;
    const probe = () => {
      probeTimer = null;
      if (closed || live || probes >= maxLiveProbes) return;
      probes++;
      void this.#run(['info'])
        .catch(() => undefined)
        .finally(() => {
          if (!closed && !live) probeTimer = setTimeout(probe, liveProbeMs);
        });
    };
    probe();
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (closed) return;
      const first = !live;
      live = true;
      if (first || outputEvent.test(line)) onChange();
    });
    createInterface({ input: child.stderr }).on('line', (line) => (lastError = line.trim() || lastError));
    child.on('error', (error) => gone(error.message));
    child.on('exit', (code, signal) => gone(lastError || `pactl subscribe ended (${signal ?? code})`));
    return {
      close: () => {
        closed = true;
        if (probeTimer) clearTimeout(probeTimer);
        // pactl keeps no state worth a clean exit, and a spinning one ignores SIGTERM.
        child.kill('SIGKILL');
      },
    };
  }

  #run(args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      // spawn, not execFile, which would not pass `detached` on.
      const bound = boundToHost(this.#command, args);
      const child = this.#track(spawn(bound.command, bound.args, { env: this.#env, stdio: ['ignore', 'pipe', 'pipe'], detached: bound.detached }));
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk.slice(0, maxOutputChars - stdout.length)));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk.slice(0, maxOutputChars - stderr.length)));
      // SIGKILL: a pactl whose server vanished mid-call can spin and ignore SIGTERM, and would outlive the host.
      const timer = setTimeout(() => child.kill('SIGKILL'), this.#commandTimeoutMs);
      const fail = (why: string) => reject(new Error(`pactl ${args[0]}: ${stderr.trim() || why}`));
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error.message);
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve(stdout);
        else fail(signal === null ? `exited with ${code}` : `killed by ${signal}`);
      });
    });
  }

  /**
   * Ends every pactl still running and waits until each has been reaped: a
   * child left to the kernel as the host exits can stay a zombie for good
   * where nothing reaps orphans (a container whose first process does not).
   */
  async close(): Promise<void> {
    await Promise.all(
      [...this.#children].map(
        (child) =>
          new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else child.kill('SIGKILL');
          }),
      ),
    );
  }

  #track<Child extends ChildProcess>(child: Child): Child {
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    // A child that never started (no pactl) has nothing to reap.
    child.once('error', () => this.#children.delete(child));
    return child;
  }
}
