import { normalVolume } from '../pulse_units.js';
import type { OutputReading, ServerWatch, SoundServer } from '../sound_server.js';

/**
 * A sound server in memory that behaves like PulseAudio towards its
 * clients: volumes are stored in whole steps, every change notifies the
 * watchers, and it can be held mid-set, changed from outside, or taken away.
 */
export class FakeSoundServer implements SoundServer {
  readonly name = 'FakeAudio';
  readonly step = 1 / normalVolume;
  readonly sets: number[] = [];
  readonly mutes: boolean[] = [];
  reads = 0;
  up = true;
  /** When set, each set waits for `release()`. */
  holdSets = false;
  #state: OutputReading;
  #held: (() => void)[] = [];
  #watchers = new Set<{ onChange: () => void; onGone: (reason: string) => void }>();

  constructor(volume = 0.5) {
    this.#state = { volume, muted: false };
  }

  get state(): OutputReading {
    return this.#state;
  }

  async read(): Promise<OutputReading> {
    this.reads++;
    if (!this.up) throw new Error('Connection refused');
    return this.#state;
  }

  readsBackAs(volume: number): number {
    return Math.round(volume * normalVolume) / normalVolume;
  }

  async set(volume: number): Promise<void> {
    if (!this.up) throw new Error('Connection refused');
    this.sets.push(volume);
    if (this.holdSets) await new Promise<void>((resolve) => this.#held.push(resolve));
    this.#change({ ...this.#state, volume: this.readsBackAs(volume) });
  }

  async setMuted(muted: boolean): Promise<void> {
    if (!this.up) throw new Error('Connection refused');
    this.mutes.push(muted);
    this.#change({ ...this.#state, muted });
  }

  watch(onChange: () => void, onGone: (reason: string) => void): ServerWatch {
    const watcher = { onChange, onGone };
    if (!this.up) {
      queueMicrotask(() => onGone('Connection refused'));
      return { close: () => {} };
    }
    this.#watchers.add(watcher);
    return { close: () => this.#watchers.delete(watcher) };
  }

  /** Lets every held set finish. */
  release(): void {
    const held = this.#held;
    this.#held = [];
    for (const resolve of held) resolve();
  }

  /** A change by someone else: the volume keys, another program. */
  outside(change: Partial<OutputReading>): void {
    this.#change({ ...this.#state, ...change });
  }

  stop(): void {
    this.up = false;
    const watchers = [...this.#watchers];
    this.#watchers.clear();
    for (const watcher of watchers) watcher.onGone('Connection terminated');
  }

  start(): void {
    this.up = true;
  }

  #change(next: OutputReading): void {
    this.#state = next;
    for (const watcher of [...this.#watchers]) queueMicrotask(() => watcher.onChange());
  }
}
