import type { DnsSdBrowser, DnsSdRegistration, ServiceRecord } from '../../src/platform/contract/dns_sd.js';
import type { DnsSdRun, HostLogger } from '../facilities.js';
import { CiaoRegistration, type WithdrawnService } from './ciao_registration.js';
import { MdnsBrowser, type MdnsTransport } from './mdns_browser.js';
import type { ResponderLease } from './responder_pool.js';

/** The library that publishes our records, named in their TXT attribute "lib". */
export const dnsSdLibraryName = '@homebridge/ciao';

export interface MdnsRunContext {
  readonly transport: MdnsTransport;
  /** The responder that publishes a registration of this name key. */
  readonly leaseResponder: (nameKey: string) => ResponderLease;
  readonly log: HostLogger;
  /** Sends the goodbye of a withdrawn service once more, after ciao's own. */
  readonly repeatGoodbye: (withdrawn: WithdrawnService) => Promise<void>;
  readonly onClosed: () => void;
  /** TXT attributes added to every record of the types it names; a record's own attributes win. */
  readonly hostAttributes?: (serviceType: string) => Readonly<Record<string, string>>;
}

/** One run's browsers and registrations, which its close stops and withdraws. */
export class MdnsRun implements DnsSdRun {
  readonly libraryName = dnsSdLibraryName;
  readonly #context: MdnsRunContext;
  readonly #browsers = new Set<MdnsBrowser>();
  readonly #registrations = new Set<CiaoRegistration>();
  #closing: Promise<void> | null = null;

  constructor(context: MdnsRunContext) {
    this.#context = context;
  }

  createBrowser(serviceType: string): DnsSdBrowser {
    this.#assertOpen();
    const browser = new MdnsBrowser(serviceType, this.#context.transport, this.#context.log);
    this.#browsers.add(browser);
    return browser;
  }

  createRegistration(record: ServiceRecord): DnsSdRegistration {
    this.#assertOpen();
    const added = this.#context.hostAttributes?.(record.type) ?? {};
    const stamped = Object.keys(added).length === 0 ? record : { ...record, txt: { ...added, ...record.txt } };
    const registration = new CiaoRegistration(stamped, this.#context.leaseResponder, this.#context.log);
    this.#registrations.add(registration);
    return registration;
  }

  /** Every browse of this run queries over again at once. */
  restartQuerying(): void {
    for (const browser of this.#browsers) browser.restartQuerying();
  }

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    for (const browser of this.#browsers) browser.stop();
    this.#browsers.clear();
    const results = await Promise.allSettled(
      [...this.#registrations].map(async (registration) => {
        const withdrawn = await registration.end();
        if (withdrawn) await this.#context.repeatGoodbye(withdrawn);
      }),
    );
    this.#registrations.clear();
    for (const result of results) {
      if (result.status === 'rejected') this.#context.log('warn', `DNS-SD goodbye failed: ${String(result.reason)}`);
    }
    this.#context.onClosed();
  }

  #assertOpen(): void {
    if (this.#closing) throw new Error('this run has been closed');
  }
}
