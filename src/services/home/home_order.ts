import type { HomeDeviceKind } from '../../platform/contract/home.js';

/** A device as the home keeps it between runs: its key, what kind it is and the name it last had. */
export interface KeptHomeDevice {
  readonly key: string;
  readonly kind: HomeDeviceKind;
  readonly name: string;
}

/**
 * The order a home's devices were first met in. A device met again keeps
 * its place (and takes its newest name); only forgetting one drops it. At
 * most `limit` devices: the oldest are let go first.
 */
export class HomeOrder {
  readonly #devices = new Map<string, KeptHomeDevice>();
  readonly #limit: number;

  constructor(kept: readonly KeptHomeDevice[], limit: number) {
    this.#limit = limit;
    for (const device of kept.slice(-limit)) this.#devices.set(device.key, device);
  }

  get devices(): readonly KeptHomeDevice[] {
    return [...this.#devices.values()];
  }

  has(key: string): boolean {
    return this.#devices.has(key);
  }

  /** Notes a device met; true when that changed what is kept. */
  meet(device: KeptHomeDevice): boolean {
    const known = this.#devices.get(device.key);
    if (known !== undefined) {
      if (known.name === device.name && known.kind === device.kind) return false;
      this.#devices.set(device.key, device);
      return true;
    }
    this.#devices.set(device.key, device);
    if (this.#devices.size > this.#limit) this.#devices.delete(this.#devices.keys().next().value!);
    return true;
  }

  /** Drops a device; true when it was kept. */
  forget(key: string): boolean {
    return this.#devices.delete(key);
  }
}
