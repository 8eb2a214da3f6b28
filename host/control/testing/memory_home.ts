import type { Home, HomeDevice, HomeLevels, HomeList, HomeListener } from '../../../src/platform/contract/home.js';
import type { RunFacility } from '../../facilities.js';

/** A device on the memory home's list, with what it does when set. */
export interface MemoryDevice extends Partial<HomeDevice> {
  readonly key: string;
  readonly name: string;
  /** Takes no level or mute at all (the change is never confirmed). */
  readonly deaf?: boolean;
}

/**
 * A home kept in memory for the tests of what drives a home: each device
 * takes a level or a mute one turn of the event loop after it is asked, as
 * the home's own list would show it, unless it is deaf.
 */
export class MemoryHome implements Home, RunFacility {
  #devices: HomeDevice[];
  readonly #deaf: Set<string>;
  #listener: HomeListener | null = null;
  readonly asked: HomeLevels[number][] = [];

  constructor(devices: readonly MemoryDevice[]) {
    this.#devices = devices.map(({ deaf: _deaf, ...device }) => ({
      kind: 'speaker',
      state: 'connected',
      attention: null,
      level: 0.5,
      muted: false,
      canMute: true,
      ...device,
    }));
    this.#deaf = new Set(devices.filter((device) => device.deaf === true).map((device) => device.key));
  }

  get list(): HomeList {
    return this.#devices;
  }

  async watch(listener: HomeListener): Promise<HomeList> {
    this.#listener = listener;
    return this.#devices;
  }

  async setLevels(levels: HomeLevels): Promise<void> {
    this.asked.push(...levels);
    setImmediate(() => {
      for (const { key, level } of levels) if (!this.#deaf.has(key)) this.change(key, { level });
    });
  }

  async setMuted(key: string, muted: boolean): Promise<void> {
    setImmediate(() => this.#deaf.has(key) || this.change(key, { muted }));
  }

  async connect(): Promise<void> {}

  async forget(key: string): Promise<void> {
    this.remove(key);
  }

  /** A change on the device itself, as another dashboard or the device's own control makes it. */
  change(key: string, change: Partial<HomeDevice>): void {
    this.#devices = this.#devices.map((device) => (device.key === key ? { ...device, ...change } : device));
    this.#listener?.(this.#devices);
  }

  remove(key: string): void {
    this.#devices = this.#devices.filter((device) => device.key !== key);
    this.#listener?.(this.#devices);
  }

  async close(): Promise<void> {
    this.#listener = null;
  }
}
