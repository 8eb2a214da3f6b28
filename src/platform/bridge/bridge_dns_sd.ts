import type { BrowseListener, DnsSd, DnsSdBrowser, DnsSdRegistration, ServiceRecord } from '../contract/dns_sd.js';
import type { BridgeClient } from './bridge_client.js';

/** DNS-SD through the host: browsers and registrations live there, notifications come back as events. */
export class BridgeDnsSd implements DnsSd {
  readonly #client: BridgeClient;
  readonly #listeners = new Map<number, Set<BrowseListener>>();
  #libraryName = '';
  #nextId = 1;

  constructor(client: BridgeClient) {
    this.#client = client;
    client.onEvent((event) => {
      if (event.kind === 'run.started') this.#libraryName = event.libraryName;
      if (event.kind !== 'dnsSd.browse') return;
      for (const listener of [...(this.#listeners.get(event.browserId) ?? [])]) listener(event.notification);
    });
  }

  /**
   * The host's DNS-SD library: the host names it in the first message of the
   * run, which arrives before the answer to any call.
   */
  get libraryName(): string {
    return this.#libraryName;
  }

  createBrowser(serviceType: string): DnsSdBrowser {
    const browserId = this.#nextId++;
    const listeners = new Set<BrowseListener>();
    this.#listeners.set(browserId, listeners);
    return {
      prepare: async () => {
        this.#libraryName = (await this.#client.request('dnsSd.browser.prepare', { browserId, serviceType })).libraryName;
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      start: async () => {
        await this.#client.request('dnsSd.browser.start', { browserId });
      },
    };
  }

  createRegistration(record: ServiceRecord): DnsSdRegistration {
    const registrationId = this.#nextId++;
    return {
      prepare: async () => {
        this.#libraryName = (await this.#client.request('dnsSd.registration.prepare', { registrationId, record })).libraryName;
      },
      start: async () => {
        await this.#client.request('dnsSd.registration.start', { registrationId });
      },
    };
  }
}
