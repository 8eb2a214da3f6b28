import type { Home, HomeDevice, HomeList } from '../../src/platform/contract/home.js';
import { levelFromScale } from '../../src/platform/contract/speakers.js';
import { levelsForMaster, loudest } from '../../src/services/home/master_rule.js';
import type { RunFacility } from '../facilities.js';
import { confirmationTimeoutMs } from './control_timing.js';
import type { LevelRequest } from './control_request.js';
import { percentOf } from './device_table.js';

/** A change that cannot be made; its message is one line for a person. */
export class HomeActionError extends Error {}

/**
 * What scripts and hubs do to a home: one run of the home facility, with
 * each change waiting until the device has confirmed it (its level or mute
 * on the list), or saying why it cannot be made.
 */
export class HomeActions {
  readonly #run: Home & RunFacility;
  readonly #listeners = new Set<(devices: HomeList) => void>();
  #devices: HomeList = [];
  #started: Promise<void> | null = null;
  #lastMaster: { readonly start: ReadonlyMap<string, number>; readonly set: ReadonlyMap<string, number> } | null = null;

  constructor(run: Home & RunFacility) {
    this.#run = run;
  }

  get devices(): HomeList {
    return this.#devices;
  }

  start(): Promise<void> {
    this.#started ??= this.#run
      .watch((devices) => {
        this.#devices = devices;
        for (const listener of [...this.#listeners]) listener(devices);
      })
      .then((devices) => void (this.#devices = devices));
    return this.#started;
  }

  /** Calls the listener with every new list; returns the call that stops it. */
  onChange(listener: (devices: HomeList) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The device a person names: its key, or its name in any case; one line saying why when none or several match. */
  find(named: string): HomeDevice {
    const byKey = this.#devices.find((device) => device.key === named);
    if (byKey !== undefined) return byKey;
    const wanted = named.trim().toLocaleLowerCase('en-US');
    const matching = this.#devices.filter((device) => device.name.toLocaleLowerCase('en-US') === wanted);
    if (matching.length === 1) return matching[0]!;
    if (matching.length > 1) {
      throw new HomeActionError(`two devices are named ${quoted(named)}: ${matching.map((d) => `${d.name} (${d.key})`).join(', ')}; name one by its id`);
    }
    const names = this.#devices.map((device) => device.name);
    throw new HomeActionError(
      `no device is named ${quoted(named)}; ${names.length === 0 ? 'this home has no devices yet' : `the devices are ${names.map(quoted).join(', ')}`}`,
    );
  }

  /** Sets a device's level; resolves with the level it confirmed. */
  async setLevel(named: string, request: LevelRequest): Promise<number> {
    const device = this.#settable(this.find(named));
    if (request.kind === 'relative' && device.level === null) throw new HomeActionError(`${device.name}'s level is still being read`);
    const percent = clampPercent(request.kind === 'absolute' ? request.percent : percentOf(device.level ?? 0) + request.percent);
    const confirmed = this.#until(device.key, (d) => d.level !== null && percentOf(d.level) === percent, `${device.name} did not confirm ${percent}%`);
    await this.#run.setLevels([{ key: device.key, level: levelOfPercent(percent) }]);
    return (await confirmed).level!;
  }

  /** Mutes or unmutes a device; resolves once it says so. */
  async setMuted(named: string, muted: boolean): Promise<HomeDevice> {
    const device = this.find(named);
    if (!device.canMute) throw new HomeActionError(`${device.name} cannot be muted`);
    this.#settable(device, { muting: true });
    const confirmed = this.#until(device.key, (d) => d.muted === muted, `${device.name} did not confirm it is ${muted ? 'muted' : 'unmuted'}`);
    await this.#run.setMuted(device.key, muted);
    return confirmed;
  }

  /** Moves every device the Master Volume moves, keeping their balance; resolves with the master level confirmed. */
  async setMaster(request: LevelRequest): Promise<number> {
    const moved = this.#devices.filter(movedByMaster);
    if (moved.length === 0) throw new HomeActionError('no connected device can be set now');
    const start = this.#masterStart(moved);
    const now = percentOf(loudest(moved.map((device) => device.level!)));
    const percent = clampPercent(request.kind === 'absolute' ? request.percent : now + request.percent);
    const targets = levelsForMaster(start, levelOfPercent(percent));
    this.#lastMaster = { start, set: new Map([...targets].map(([key, level]) => [key, percentOf(level)])) };
    const confirmations = [...targets].map(([key, level]) =>
      this.#until(key, (d) => d.level !== null && percentOf(d.level) === percentOf(level), `${nameIn(this.#devices, key)} did not confirm the master level`),
    );
    await this.#run.setLevels([...targets].map(([key, level]) => ({ key, level })));
    const confirmed = await Promise.all(confirmations);
    return loudest(confirmed.map((device) => device.level ?? 0));
  }

  /**
   * The levels a master move starts from: those of the moves before while every
   * device still has what they set (so going back restores each level exactly),
   * else the levels now.
   */
  #masterStart(moved: readonly HomeDevice[]): ReadonlyMap<string, number> {
    const last = this.#lastMaster;
    const unchanged =
      last !== null && last.set.size === moved.length && moved.every((device) => last.set.get(device.key) === percentOf(device.level!));
    return unchanged ? last.start : new Map(moved.map((device) => [device.key, device.level!]));
  }

  close(): Promise<void> {
    this.#listeners.clear();
    return this.#run.close();
  }

  #settable(device: HomeDevice, { muting = false } = {}): HomeDevice {
    if (device.state === 'attention') throw new HomeActionError(`${device.name} needs attention: ${device.attention ?? 'it cannot be set now'}`);
    if (device.state === 'offline') throw new HomeActionError(`${device.name} is offline`);
    if (device.state !== 'connected') throw new HomeActionError(`${device.name} is not connected: connect it from the dashboard first`);
    if (!muting && device.muted === true) throw new HomeActionError(`${device.name} is muted: unmute it first`);
    return device;
  }

  /** Resolves with the device once the list shows it as wanted; rejects after the confirmation time. */
  #until(key: string, wanted: (device: HomeDevice) => boolean, failure: string): Promise<HomeDevice> {
    return new Promise((resolve, reject) => {
      const check = (devices: HomeList) => {
        const device = devices.find((entry) => entry.key === key);
        if (device === undefined || !wanted(device)) return false;
        done();
        resolve(device);
        return true;
      };
      const stop = this.onChange(check);
      const timer = setTimeout(() => {
        done();
        reject(new HomeActionError(`${failure} within ${confirmationTimeoutMs / 1000} s`));
      }, confirmationTimeoutMs);
      const done = () => {
        stop();
        clearTimeout(timer);
      };
      // Already so: a set to the level it has is confirmed by the list as it is.
      queueMicrotask(() => check(this.#devices));
    });
  }
}

/** What the Master Volume moves: connected devices that are neither muted nor in need of attention, with a known level. */
export function movedByMaster(device: HomeDevice): boolean {
  return device.state === 'connected' && device.muted !== true && device.level !== null;
}

/** A whole percentage as a level that every device's scale reads back as that percentage (0.29 * 100 is 28.999...). */
export function levelOfPercent(percent: number): number {
  return levelFromScale(percent, 0, 100);
}

function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, Math.round(percent)));
}

function nameIn(devices: HomeList, key: string): string {
  return devices.find((device) => device.key === key)?.name ?? key;
}

const quoted = (text: string) => JSON.stringify(text);
