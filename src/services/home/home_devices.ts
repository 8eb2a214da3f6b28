import { failureText } from '../../platform/contract/error_text.js';
import type { Home, HomeLevels, HomeList } from '../../platform/contract/home.js';
import { debugLogProvider, homeProvider } from '../../platform/platform_providers.js';
import { provider, type ScopeRef } from '../../providers/service_scope.js';
import { StateHolder } from '../../providers/state_holder.js';
import { MasterDrag } from './master_drag.js';

/** The home's list as the host last told it; null until the host has answered. */
export class HomeDevicesState extends StateHolder<HomeList | null> {
  constructor() {
    super(null);
  }

  set(devices: HomeList): void {
    this.publish(devices);
  }
}

/**
 * The page's side of a home: the list the host keeps, and the levels this
 * page asks for. At most one request of levels is in flight; levels asked
 * for meanwhile wait, the newest per device wins, and go together next, so a
 * fast drag over many devices never queues stale levels.
 */
export class HomeDevices {
  readonly devices = new HomeDevicesState();
  readonly master = new MasterDrag();
  readonly #waiting = new Map<string, number>();
  #sending = false;
  #started: Promise<void> | null = null;

  constructor(readonly ref: ScopeRef) {}

  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  setLevels(levels: HomeLevels): void {
    for (const { key, level } of levels) this.#waiting.set(key, level);
    if (!this.#sending) void this.#sendWaiting();
  }

  /** Moves every device the master moves to its level for master `v` (see `MasterDrag.move` for `shownTop`). */
  moveMaster(v: number, shownTop?: (loudest: number) => number): void {
    const levels = this.master.move(this.devices.state ?? [], v, shownTop);
    if (levels.length > 0) this.setLevels(levels);
  }

  setMuted(key: string, muted: boolean): void {
    this.#home.setMuted(key, muted).catch((error: unknown) => this.#log(error));
  }

  connect(key: string): void {
    this.#home.connect(key).catch((error: unknown) => this.#log(error));
  }

  forget(key: string): void {
    this.#home.forget(key).catch((error: unknown) => this.#log(error));
  }

  get #home(): Home {
    const home = this.ref.read(homeProvider);
    if (home === null) throw new Error('this page shows no home');
    return home;
  }

  async #start(): Promise<void> {
    try {
      const devices = await this.#home.watch((next) => this.#onList(next));
      this.#onList(devices);
    } catch (error) {
      this.#log(error);
    }
  }

  #onList(devices: HomeList): void {
    this.master.observe(devices);
    this.devices.set(devices);
  }

  async #sendWaiting(): Promise<void> {
    this.#sending = true;
    try {
      while (this.#waiting.size > 0) {
        const levels = [...this.#waiting].map(([key, level]) => ({ key, level }));
        this.#waiting.clear();
        try {
          await this.#home.setLevels(levels);
        } catch (error) {
          this.#log(error);
        }
      }
    } finally {
      this.#sending = false;
    }
  }

  #log(error: unknown): void {
    this.ref.read(debugLogProvider).log(`Home Error: ${failureText(error)}`);
  }
}

export const homeDevicesProvider = provider('homeDevicesProvider', (ref) => new HomeDevices(ref));
