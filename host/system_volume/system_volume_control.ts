import type { SystemVolume, SystemVolumeListener, SystemVolumeState } from '../../src/platform/contract/system_volume.js';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger, RunFacility } from '../facilities.js';
import { LatestWins } from '../setters/latest_wins.js';
import type { OutputReading, ServerWatch, SoundServer } from './sound_server.js';

/** How often a sound server that stopped answering is asked again. */
export const defaultRetryMs = 2_000;

/** A level set, and the run (open page) that asked for it. */
interface Request {
  readonly volume: number;
  readonly runId: number;
}

/** One call to the sound server. */
type ServerCall = { readonly kind: 'level'; readonly request: Request } | { readonly kind: 'mute'; readonly muted: boolean } | { readonly kind: 'read' };

/** Sets before reads: a level waiting goes first, then a mute, then a reading. */
const callOrder: Readonly<Record<ServerCall['kind'], number>> = { level: 0, mute: 1, read: 2 };

const readCall: ServerCall = { kind: 'read' };

/** `appliedBy` is the run whose level caused the change; null for any other change, and for every change of the mute. */
type ChangeListener = (level: number, muted: boolean, appliedBy: number | null) => void;

/** A muted output reads 0.0; one above the normal volume reads 1.0. */
export function levelOf(reading: OutputReading): number {
  return reading.muted ? 0 : Math.min(1, Math.max(0, reading.volume));
}

/** One page's view of the output: it hears every change but the ones its own levels caused. */
export interface SystemVolumeRun extends SystemVolume, RunFacility {}

/**
 * The machine's default output, shared by every run of the host. One server
 * call is in flight at a time, sets before reads; a level asked for while a
 * set is in flight replaces the one waiting, so the newest always wins and
 * the last is always applied. After each set the next reading that shows
 * the volume the set reads back as (within the server's step) is put down
 * to the run that asked for it; any other change of the level counts as an outside one. When the
 * server stops answering it says so once, keeps asking at a bounded rate,
 * and reports the level again once the server is back.
 */
export class SystemVolumeControl {
  readonly #server: SoundServer;
  readonly #log: HostLogger;
  readonly #retryMs: number;
  readonly #listeners = new Set<ChangeListener>();
  #known: OutputReading | null;
  readonly #calls = new LatestWins<ServerCall>(
    (call) => this.#call(call),
    (call, error) => this.#failed(call, error),
    (call) => callOrder[call.kind],
  );
  #lastSet: Request | null = null;
  #watch: ServerWatch | null = null;
  #retryTimer: NodeJS.Timeout | null = null;
  #away = false;
  #closed = false;
  #nextRunId = 1;

  private constructor(server: SoundServer, log: HostLogger, retryMs: number, first: OutputReading) {
    this.#server = server;
    this.#log = log;
    this.#retryMs = retryMs;
    this.#known = first;
  }

  /** Reads the output once (rejecting when the server does not answer), then follows it. */
  static async open(server: SoundServer, log: HostLogger, retryMs = defaultRetryMs): Promise<SystemVolumeControl> {
    const control = new SystemVolumeControl(server, log, retryMs, await server.read());
    control.#follow();
    log('info', `system volume: following the default output of ${server.name} (now ${describe(control.#known!)})`);
    return control;
  }

  /** The output's level now, or null while the server is not answering. */
  get level(): number | null {
    return this.#known === null ? null : levelOf(this.#known);
  }

  /** Whether the output is muted now, or null while the server is not answering. */
  get muted(): boolean | null {
    return this.#known?.muted ?? null;
  }

  /** Resolves once no server call is in flight or waiting (for tests and benchmarks). */
  settled(): Promise<void> {
    return this.#calls.settled();
  }

  openRun(): SystemVolumeRun {
    const runId = this.#nextRunId++;
    let listener: SystemVolumeListener | null = null;
    const onChange: ChangeListener = (level, muted, appliedBy) => {
      if (appliedBy !== runId) listener?.(level, muted);
    };
    this.#listeners.add(onChange);
    return {
      watch: async (next) => {
        listener = next;
        return { enabled: true, level: this.level, muted: this.muted } satisfies SystemVolumeState;
      },
      apply: async (level) => this.apply(level, runId),
      setMuted: async (muted) => this.setMuted(muted),
      close: async () => void this.#listeners.delete(onChange),
    };
  }

  /** Whether levels are applied now: false while the sound server is away (they are dropped) and once closed. */
  get answering(): boolean {
    return !this.#closed && !this.#away;
  }

  /** Asks for the output to be set to the volume (0.0 to 1.0) on behalf of a run. */
  apply(volume: number, runId: number): void {
    if (this.#closed || !Number.isFinite(volume)) return;
    if (this.#away) {
      this.#log('debug', `system volume: ${this.#server.name} is not answering; level ${volume} dropped`);
      return;
    }
    this.#calls.offer({ kind: 'level', request: { volume: Math.min(1, Math.max(0, volume)), runId } });
  }

  /** Asks for the output to be muted or unmuted; after a level waiting, before any reading. */
  setMuted(muted: boolean): void {
    if (this.#closed) return;
    if (this.#away) {
      this.#log('debug', `system volume: ${this.#server.name} is not answering; ${muted ? 'mute' : 'unmute'} dropped`);
      return;
    }
    this.#calls.offer({ kind: 'mute', muted });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#watch?.close();
    this.#watch = null;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#listeners.clear();
    await this.#calls.close();
    await this.#server.close?.();
  }

  #follow(): void {
    this.#watch = this.#server.watch(
      () => this.#wantRead(),
      (reason) => this.#onGone(reason),
    );
    // A change between the first reading and the watch starting would go unseen.
    this.#wantRead();
  }

  #wantRead(): void {
    if (!this.#closed && !this.#away) this.#calls.offer(readCall);
  }

  #call(call: ServerCall): Promise<void> {
    switch (call.kind) {
      case 'level':
        return this.#set(call.request);
      case 'mute':
        return this.#setMute(call.muted);
      case 'read':
        return this.#read();
    }
  }

  #failed(call: ServerCall, error: unknown): void {
    switch (call.kind) {
      case 'level':
        this.#lastSet = null;
        this.#log('debug', `system volume: setting ${call.request.volume} failed: ${failureText(error)}`);
        return;
      case 'mute':
        this.#log('debug', `system volume: ${call.muted ? 'muting' : 'unmuting'} failed: ${failureText(error)}`);
        return;
      case 'read':
        // Either a passing fault or the server going away, which the watch reports.
        this.#log('debug', `system volume: reading failed: ${failureText(error)}`);
    }
  }

  async #set(request: Request): Promise<void> {
    const known = this.#known;
    // A set that changes nothing produces no reading to put down to anyone.
    const changes = known === null || Math.abs(known.volume - this.#server.readsBackAs(request.volume)) > this.#server.step / 2;
    this.#lastSet = changes ? request : null;
    await this.#server.set(request.volume);
  }

  async #setMute(muted: boolean): Promise<void> {
    try {
      await this.#server.setMuted(muted);
    } finally {
      // Read back even when the server's own notice is slow or never comes: the runs hear the mute it took.
      this.#wantRead();
    }
  }

  async #read(): Promise<void> {
    const reading = await this.#server.read();
    if (this.#closed || this.#away) return;
    const previous = this.#known;
    const lastSet = this.#lastSet;
    this.#lastSet = null;
    this.#known = reading;
    const ours =
      lastSet !== null &&
      Math.abs(reading.volume - this.#server.readsBackAs(lastSet.volume)) <= this.#server.step &&
      (previous === null || previous.muted === reading.muted);
    const level = levelOf(reading);
    if (previous !== null && levelOf(previous) === level && previous.muted === reading.muted) return;
    const appliedBy = ours ? lastSet.runId : null;
    this.#log('debug', `system volume: now ${describe(reading)}${appliedBy === null ? '' : ` (set by run ${appliedBy})`}`);
    for (const listener of [...this.#listeners]) listener(level, reading.muted, appliedBy);
  }

  #onGone(reason: string): void {
    if (this.#closed || this.#away) return;
    this.#away = true;
    this.#watch = null;
    this.#known = null;
    this.#calls.drop();
    this.#lastSet = null;
    this.#log(
      'warn',
      `system volume: ${this.#server.name} stopped answering (${reason}); levels are not applied until it is back, asked every ${this.#retryMs / 1000} s`,
    );
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    this.#retryTimer = setTimeout(() => void this.#retry(), this.#retryMs);
    this.#retryTimer.unref();
  }

  async #retry(): Promise<void> {
    this.#retryTimer = null;
    if (this.#closed) return;
    try {
      await this.#server.read();
    } catch {
      if (!this.#closed) this.#scheduleRetry();
      return;
    }
    if (this.#closed) return;
    this.#away = false;
    this.#log('info', `system volume: ${this.#server.name} answers again`);
    // With nothing known, the next reading is reported to every run.
    this.#follow();
  }
}

function describe(reading: OutputReading): string {
  // Truncated, as the dashboard shows a level.
  return `${Math.trunc(reading.volume * 100)} %${reading.muted ? ', muted' : ''}`;
}
