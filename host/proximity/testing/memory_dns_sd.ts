/*
 * Stands in for DNS-SD with two shared sets, one of registrations and one of browsers, matched by
 * comparing their service types. A started registration is queued to the browsers already there,
 * and a started browser is queued the registrations already there, so either side may start first.
 * Each notification goes through a later event loop turn, in the order it was queued. Closing a
 * run takes its own entries out of both sets.
 */
import type { DnsSdNetwork, DnsSdRun } from '../../facilities.js';
import type { BrowseListener, BrowseNotification, ServiceRecord } from '../../../src/platform/contract/dns_sd.js';

interface Registered {
  readonly owner: MemoryRun;
  readonly record: ServiceRecord;
}

/**
 * DNS-SD in memory for tests: every run opened from one network shares a
 * directory. A registration resolves at 127.0.0.1 for every browser of its
 * type; closing a run says goodbye (lost) unless goodbyes are turned off, as
 * for a host that dies.
 */
export class MemoryDnsSdNetwork implements DnsSdNetwork {
  readonly libraryName = 'memory';
  /**
   * Read when a run closes, so a test can switch it off after setup to make peers vanish without a
   * lost event.
   */
  sayGoodbyes = true;

  readonly #registered = new Set<Registered>();
  readonly #browsers = new Set<{ readonly owner: MemoryRun; readonly type: string; readonly emit: BrowseListener }>();

  openRun(): DnsSdRun {
    return new MemoryRun(this);
  }

  async close(): Promise<void> {
    // Empties the directory without a lost event; notifications already queued still run.
    this.#registered.clear();
    this.#browsers.clear();
  }

  /** Registers a record directly, as a peer outside the host would. */
  publish(record: ServiceRecord, owner: MemoryRun = new MemoryRun(this)): () => void {
    // Loopback is filled in only for a record that names no addresses; a record with its own keeps
    // them. The fresh entry object lets the same record be published twice and withdrawn
    // separately.
    const entry = { owner, record: { ...record, addresses: record.addresses ?? ['127.0.0.1'] } };
    this.#registered.add(entry);
    for (const browser of this.#browsers) if (browser.type === record.type) announce(browser.emit, entry.record);
    // This withdrawal says goodbye whatever `sayGoodbyes` holds. With the default owner, closing
    // other runs leaves the entry alone.
    return () => this.#withdraw(entry, true);
  }

  records(): readonly ServiceRecord[] {
    return [...this.#registered].map((entry) => entry.record);
  }

  addBrowser(owner: MemoryRun, type: string, emit: BrowseListener): void {
    const browser = { owner, type, emit };
    this.#browsers.add(browser);
    // Queued before the records below, so a listener sees started, then found and resolved for
    // each existing registration, those of its own run included.
    later(() => emit({ kind: 'started' }));
    for (const entry of this.#registered) if (entry.record.type === type) announce(emit, entry.record);
  }

  closeRun(run: MemoryRun): void {
    for (const entry of [...this.#registered]) if (entry.owner === run) this.#withdraw(entry, this.sayGoodbyes);
    for (const browser of [...this.#browsers]) if (browser.owner === run) this.#browsers.delete(browser);
  }

  #withdraw(entry: Registered, goodbye: boolean): void {
    // A second withdrawal of the same entry ends here, so browsers hear lost once.
    if (!this.#registered.delete(entry)) return;
    if (!goodbye) return;
    for (const browser of this.#browsers) {
      if (browser.type === entry.record.type) later(() => browser.emit({ kind: 'lost', service: entry.record }));
    }
  }
}

class MemoryRun implements DnsSdRun {
  readonly libraryName = 'memory';
  #closed = false;

  constructor(private readonly network: MemoryDnsSdNetwork) {}

  createBrowser(serviceType: string) {
    const listeners = new Set<BrowseListener>();
    return {
      prepare: async () => undefined,
      subscribe: (listener: BrowseListener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      start: async () => {
        if (this.#closed) throw new Error('closed');
        this.network.addBrowser(this, serviceType, (notification: BrowseNotification) => {
          // The flag is checked on delivery, so notifications queued before the run closed are
          // dropped.
          if (!this.#closed) for (const listener of listeners) listener(notification);
        });
      },
    };
  }

  createRegistration(record: ServiceRecord) {
    return {
      prepare: async () => undefined,
      start: async () => {
        if (this.#closed) throw new Error('closed');
        this.network.publish(record, this);
      },
    };
  }

  async close(): Promise<void> {
    this.network.closeRun(this);
    this.#closed = true;
  }
}

function announce(emit: BrowseListener, record: ServiceRecord): void {
  later(() => emit({ kind: 'found', service: record }));
  later(() => emit({ kind: 'resolved', service: record }));
}

/** Notifications arrive as later events, as from a network. */
function later(step: () => void): void {
  setImmediate(step);
}
