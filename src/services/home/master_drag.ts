import type { HomeDevice, HomeLevels, HomeList } from '../../platform/contract/home.js';
import { levelsForMaster, loudest } from './master_rule.js';

/** A reading this close to a level set counts as that level (one step of a 0-100 scale). */
const sameLevel = 0.011;
/** Levels remembered per device as set from the current start, to tell its own changes from ours. */
const maxSentPerDevice = 64;

/** Whether the Master Volume moves this device: connected, level known, not muted. */
export function movesWithMaster(device: HomeDevice): boolean {
  return device.state === 'connected' && device.level !== null && device.muted !== true;
}

/** What the Master Volume shows: the loudest level among the devices it moves; null when there is none. */
export function masterLevel(devices: HomeList): number | null {
  const moved = devices.filter(movesWithMaster);
  return moved.length === 0 ? null : loudest(moved.map((device) => device.level!));
}

/**
 * The Master Volume's moves. The first move takes each device's level as its
 * start; later moves (another drag, a run of key presses) work from the same
 * start, so returning the master restores every level exactly, until a device
 * changes on its own: its new level then starts the next move.
 */
export class MasterDrag {
  #start: Map<string, number> | null = null;
  #top = 0;
  readonly #sent = new Map<string, number[]>();

  /**
   * The levels to set for master `v`. `shownTop` gives where the master
   * stands for a loudest level, as it shows it (a whole percentage), so that
   * keys that come back to that percentage restore every level exactly.
   */
  move(devices: HomeList, v: number, shownTop: (loudest: number) => number = (level) => level): HomeLevels {
    const moved = devices.filter(movesWithMaster);
    if (this.#start === null) {
      this.#start = new Map(moved.map((device) => [device.key, device.level!]));
      this.#top = shownTop(loudest(this.#start.values()));
      this.#sent.clear();
    }
    const movable = new Set(moved.map((device) => device.key));
    const start = new Map([...this.#start].filter(([key]) => movable.has(key)));
    const levels = [...levelsForMaster(start, v, this.#top)].map(([key, level]) => ({ key, level }));
    for (const { key, level } of levels) {
      const sent = this.#sent.get(key) ?? [];
      sent.push(level);
      if (sent.length > maxSentPerDevice) sent.shift();
      this.#sent.set(key, sent);
    }
    return levels;
  }

  /** Told every new list: a device whose level is none this start gave it has changed on its own. */
  observe(devices: HomeList): void {
    const start = this.#start;
    if (start === null) return;
    for (const device of devices) {
      const from = start.get(device.key);
      if (from === undefined || device.level === null) continue;
      const known = [from, ...(this.#sent.get(device.key) ?? [])];
      if (!known.some((level) => Math.abs(level - device.level!) <= sameLevel)) {
        this.#start = null;
        return;
      }
    }
  }
}
