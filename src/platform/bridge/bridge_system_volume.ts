/*
 * Keeps one listener for output level changes, fed by the client's events from construction on,
 * and turns each call into a request to the host. A failed request rejects the caller's promise.
 */
import type { SystemVolume, SystemVolumeListener, SystemVolumeState } from '../contract/system_volume.js';
import type { BridgeClient } from './bridge_client.js';

/** The machine's output level through the host, which drives it only when started with `--system-volume`. */
export class BridgeSystemVolume implements SystemVolume {
  readonly #client: BridgeClient;
  #listener: SystemVolumeListener | null = null;

  constructor(client: BridgeClient) {
    this.#client = client;
    client.onEvent((event) => {
      if (event.kind === 'systemVolume.changed') this.#listener?.(event.level, event.muted);
    });
  }

  async watch(listener: SystemVolumeListener): Promise<SystemVolumeState> {
    // In place before the host is asked, so no change between request and answer is missed;
    // calling watch again replaces it.
    this.#listener = listener;
    return this.#client.request('systemVolume.watch', {});
  }

  async apply(level: number): Promise<void> {
    await this.#client.request('systemVolume.apply', { level });
  }

  async setMuted(muted: boolean): Promise<void> {
    await this.#client.request('systemVolume.setMuted', { muted });
  }
}
