/*
 * Gives a host in-memory DNS-SD and proximity networks, so its requests can be inspected without
 * any real network traffic. `fakeNetworks` builds the pair; each `openRun` makes a fresh run, puts
 * it in an array the test can read and returns that same object. Within a run the host's calls
 * leave their records, listeners and handlers behind, and the test plays the network by calling
 * those back.
 */
import type { BrowseListener, BrowseNotification, DnsSdBrowser, DnsSdRegistration, ServiceRecord } from '../../src/platform/contract/dns_sd.js';
import type { AcceptOptions, ConnectionHandlers, DiscoveryHandlers, PayloadHandler } from '../../src/platform/contract/proximity.js';
import type { DnsSdNetwork, DnsSdRun, ProximityNetwork, ProximityRun } from '../facilities.js';

/** A DNS-SD run that records what it was asked and lets a test send browse notifications. */
export class FakeDnsSdRun implements DnsSdRun {
  readonly libraryName = 'fake-dns-sd';
  readonly registered: ServiceRecord[] = [];
  readonly listeners: BrowseListener[] = [];
  closed = false;

  /**
   * The service type is ignored, so `notify` reaches the subscribers of every browser made from
   * this run.
   */
  createBrowser(_serviceType: string): DnsSdBrowser {
    return {
      prepare: async () => {},
      subscribe: (listener) => {
        this.listeners.push(listener);
        // Unsubscribing does nothing here: the listener stays in the list.
        return () => {};
      },
      start: async () => {},
    };
  }

  createRegistration(record: ServiceRecord): DnsSdRegistration {
    return {
      prepare: async () => {},
      // The record is added at start, so a registration that was created or prepared but not
      // started is absent.
      start: async () => {
        this.registered.push(record);
      },
    };
  }

  notify(notification: BrowseNotification): void {
    for (const listener of this.listeners) listener(notification);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeProximityRun implements ProximityRun {
  readonly endpointId = 'FAKE';
  remoteAddressOf(): string | undefined {
    return undefined;
  }
  /**
   * Null until `startDiscovery`; a second start replaces the handlers.
   */
  discovery: DiscoveryHandlers | null = null;
  connection: ConnectionHandlers | null = null;
  payloadHandler: PayloadHandler | null = null;
  readonly sent: { endpointId: string; bytes: Uint8Array }[] = [];
  closed = false;

  async startDiscovery(_name: string, _strategy: string, _serviceId: string, handlers: DiscoveryHandlers): Promise<boolean> {
    this.discovery = handlers;
    return true;
  }
  async startAdvertising(_name: string, _strategy: string, _serviceId: string, handlers: ConnectionHandlers): Promise<boolean> {
    this.connection = handlers;
    return true;
  }
  async requestConnection(): Promise<boolean> {
    return false;
  }
  /** The options of each accept, in order. */
  readonly acceptOptions: (AcceptOptions | undefined)[] = [];
  async acceptConnection(_endpointId: string, handler: PayloadHandler, options?: AcceptOptions): Promise<boolean> {
    // One slot serves all endpoints, so the latest accept wins.
    this.payloadHandler = handler;
    this.acceptOptions.push(options);
    return true;
  }
  async rejectConnection(): Promise<boolean> {
    return true;
  }
  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    // Keeps the caller's own array, not a copy; later writes to it show here.
    this.sent.push({ endpointId, bytes });
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

/** Networks whose runs a test can inspect; `opened` counts every facility touched. */
export function fakeNetworks() {
  const dnsSdRuns: FakeDnsSdRun[] = [];
  const proximityRuns: FakeProximityRun[] = [];
  const dnsSd: DnsSdNetwork = {
    libraryName: 'fake-dns-sd',
    openRun: () => {
      const run = new FakeDnsSdRun();
      dnsSdRuns.push(run);
      return run;
    },
    close: async () => {},
  };
  const proximity: ProximityNetwork = {
    openRun: () => {
      const run = new FakeProximityRun();
      proximityRuns.push(run);
      return run;
    },
    close: async () => {},
  };
  return {
    networks: { dnsSd, proximity },
    dnsSdRuns,
    proximityRuns,
    // Computed at each read. Closed runs still count, as nothing leaves the arrays.
    get opened() {
      return dnsSdRuns.length + proximityRuns.length;
    },
  };
}
