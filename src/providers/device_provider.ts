import { systemClock, type Clock } from './clock.js';
import { provider } from './service_scope.js';
import { StateHolder } from './state_holder.js';

/** One device met in this run. Immutable: a change is always a new record. */
export class DiscoveredDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly volume: number,
    readonly isConnected: boolean,
    /** Microseconds since the epoch at the last sighting. */
    readonly lastSeen: number,
  ) {
    // Runs after the parameter properties are assigned; the fields are all primitives, so a
    // shallow freeze covers the whole record.
    Object.freeze(this);
  }
}

export type DeviceList = readonly DiscoveredDevice[];

const defaultVolume = 0.5;

/** The ordered list of devices met, in order of first sighting. */
export class DeviceListNotifier extends StateHolder<DeviceList> {
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    super(Object.freeze([]));
    this.#clock = clock;
  }

  /**
   * The name counts only on the first sighting; for a known id it is ignored and only lastSeen is
   * refreshed, in place.
   */
  addOrUpdateDevice(id: string, name: string): void {
    const list = this.state;
    const index = list.findIndex((device) => device.id === id);
    const now = this.#clock.nowMicros();
    if (index === -1) {
      this.#publishList([...list, new DiscoveredDevice(id, name, defaultVolume, false, now)]);
      return;
    }
    this.#publishList(
      list.map((device, i) =>
        i === index ? new DiscoveredDevice(device.id, device.name, device.volume, device.isConnected, now) : device,
      ),
    );
  }

  removeDevice(id: string): void {
    this.#publishList(this.state.filter((device) => device.id !== id));
  }

  setConnected(id: string, connected: boolean): void {
    this.#replaceMatching(id, (d) => new DiscoveredDevice(d.id, d.name, d.volume, connected, d.lastSeen));
  }

  /** A device that renamed itself keeps its place and its state under the new name. */
  renameDevice(id: string, name: string): void {
    this.#replaceMatching(id, (d) => (d.name === name ? d : new DiscoveredDevice(d.id, name, d.volume, d.isConnected, d.lastSeen)));
  }

  updateVolume(id: string, level: number): void {
    this.#replaceMatching(id, (d) => new DiscoveredDevice(d.id, d.name, level, d.isConnected, d.lastSeen));
  }

  /**
   * With no matching id, map still returns a new array, so subscribers are notified even though no
   * record changed.
   */
  #replaceMatching(id: string, replace: (device: DiscoveredDevice) => DiscoveredDevice): void {
    this.#publishList(this.state.map((device) => (device.id === id ? replace(device) : device)));
  }

  /**
   * Freezes the array it is given, so callers must pass one they have just built.
   */
  #publishList(list: DiscoveredDevice[]): void {
    this.publish(Object.freeze(list));
  }
}

export const deviceListProvider = provider('deviceListProvider', () => new DeviceListNotifier());
