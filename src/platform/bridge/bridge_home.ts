/*
 * Relays a device list between the page and the host. The constructor subscribes once to the
 * client's events and passes each changed list to the single listener that watch stores; the other
 * methods are requests that resolve when the host answers and reject if the request fails.
 */
import type { Home, HomeLevels, HomeList, HomeListener } from '../contract/home.js';
import type { BridgeClient } from './bridge_client.js';

/** The home's device list, which the host keeps when started with `--home`. */
export class BridgeHome implements Home {
  readonly #client: BridgeClient;
  #listener: HomeListener | null = null;

  constructor(client: BridgeClient) {
    this.#client = client;
    client.onEvent((event) => {
      if (event.kind === 'home.changed') this.#listener?.(event.devices);
    });
  }

  async watch(listener: HomeListener): Promise<HomeList> {
    // Stored before the request goes out, so a change that arrives ahead of the answer is not
    // dropped. A second watch replaces the first listener.
    this.#listener = listener;
    return (await this.#client.request('home.watch', {})).devices;
  }

  async setLevels(levels: HomeLevels): Promise<void> {
    await this.#client.request('home.setLevels', { levels });
  }

  async setMuted(key: string, muted: boolean): Promise<void> {
    await this.#client.request('home.setMuted', { key, muted });
  }

  async connect(key: string): Promise<void> {
    await this.#client.request('home.connect', { key });
  }

  async forget(key: string): Promise<void> {
    await this.#client.request('home.forget', { key });
  }
}
