import type { BrowseListener, BrowseNotification, DnsSdBrowser, DnsSdRegistration, ServiceRecord } from '../contract/dns_sd.js';
import { noAnswerText, type PeerAddress } from '../contract/peer_addresses.js';
import type { Permission, PermissionStatus } from '../contract/permissions.js';
import type { ConnectionHandlers, DiscoveryHandlers, PayloadHandler } from '../contract/proximity.js';
import type { Platform } from '../platform.js';

/** A DNS-SD browser that the test speaks for; each step is noted in the platform's `calls`. */
export class TestBrowser implements DnsSdBrowser {
  readonly #listeners = new Set<BrowseListener>();
  /** Notifications delivered from inside start(), as a facility may do. */
  readonly onStart: BrowseNotification[] = [];

  constructor(
    readonly serviceType: string,
    private readonly calls: string[],
  ) {}

  async prepare(): Promise<void> {
    this.calls.push('browser.prepare');
  }

  subscribe(listener: BrowseListener): () => void {
    this.calls.push('browser.subscribe');
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async start(): Promise<void> {
    this.calls.push('browser.start');
    for (const notification of this.onStart) this.emit(notification);
  }

  emit(notification: BrowseNotification): void {
    for (const listener of [...this.#listeners]) listener(notification);
  }
}

export interface TestPlatformOptions {
  /** What every permission request is answered with. */
  readonly permissionStatus?: PermissionStatus;
  readonly libraryName?: string;
  /**
   * Refuse an accept or reject of a connection that is not in `awaitingAnswer`,
   * as the host does for a connection already settled.
   */
  readonly strictAnswers?: boolean;
}

/**
 * A platform whose calls succeed and are noted, and that lets the test play
 * the part of the peers through the handlers the app gave it. Used by the
 * unit tests (which spy on its methods to change an answer) and by the
 * browser tests' page alike.
 */
export class TestPlatform implements Platform {
  /** Each call, by name ("proximity.startDiscovery", "browser.create", ...), in order. */
  readonly calls: string[] = [];
  discoveryHandlers: DiscoveryHandlers | null = null;
  connectionHandlers: ConnectionHandlers | null = null;
  readonly permissionRequests: Permission[][] = [];
  readonly sentPayloads: { endpointId: string; text: string }[] = [];
  /** Each answer; `remember` is set on an accept that also remembers the peer. */
  readonly connectionAnswers: { endpointId: string; accepted: boolean; remember?: boolean }[] = [];
  /** The payload handler each accepted connection was given, so the test can send as that peer. */
  readonly payloadHandlers = new Map<string, PayloadHandler>();
  readonly logLines: string[] = [];
  /** Connections initiated and not yet answered or settled (checked with `strictAnswers`). */
  readonly awaitingAnswer = new Set<string>();
  /** Endpoints whose sends fail, as when the link has just gone. */
  readonly failingEndpoints = new Set<string>();
  readonly browsers: TestBrowser[] = [];
  readonly registeredRecords: ServiceRecord[] = [];
  /** The one registration every createRegistration gives. */
  readonly registration: DnsSdRegistration;

  readonly permissions: Platform['permissions'];
  readonly proximity: Platform['proximity'];
  readonly dnsSd: Platform['dnsSd'];
  readonly debugLog: Platform['debugLog'];
  /** Like a host started without --system-volume. */
  readonly systemVolume: Platform['systemVolume'] = {
    watch: async () => ({ enabled: false, level: null, muted: null }),
    apply: async () => {},
    setMuted: async () => {},
  };
  /** The addresses added; an address in `answeringAddresses` is added, any other gets the no-answer line. */
  readonly peers: PeerAddress[] = [];
  readonly answeringAddresses = new Set<string>();
  readonly peerAddresses: Platform['peerAddresses'] = {
    list: async () => [...this.peers],
    add: async (address) => {
      if (!this.answeringAddresses.has(address)) return { added: false, message: noAnswerText(address), peers: [...this.peers] };
      if (!this.peers.some((peer) => peer.address === address)) this.peers.push({ address, source: 'added' });
      return { added: true, peers: [...this.peers] };
    },
    remove: async (address) => {
      const at = this.peers.findIndex((peer) => peer.address === address);
      if (at >= 0) this.peers.splice(at, 1);
      return [...this.peers];
    },
  };
  /** Like a host started without --speakers. */
  readonly speakers: Platform['speakers'] = {
    watch: async () => ({ enabled: false, speakers: [] }),
    setLevel: async () => {},
    setMuted: async () => {},
  };
  readonly #strictAnswers: boolean;

  constructor({ permissionStatus = 'granted', libraryName = 'test', strictAnswers = false }: TestPlatformOptions = {}) {
    this.#strictAnswers = strictAnswers;
    const calls = this.calls;
    this.permissions = {
      request: async (permissions) => {
        this.permissionRequests.push([...permissions]);
        return new Map<Permission, PermissionStatus>(permissions.map((p) => [p, permissionStatus]));
      },
    };
    this.proximity = {
      startDiscovery: async (_name, _strategy, _serviceId, handlers) => {
        calls.push('proximity.startDiscovery');
        this.discoveryHandlers = handlers;
        return true;
      },
      startAdvertising: async (_name, _strategy, _serviceId, handlers) => {
        calls.push('proximity.startAdvertising');
        this.connectionHandlers = handlers;
        return true;
      },
      requestConnection: async () => true,
      acceptConnection: async (endpointId, handler, options) => {
        this.payloadHandlers.set(endpointId, handler);
        return this.#answer(endpointId, true, options?.remember === true);
      },
      rejectConnection: async (endpointId) => this.#answer(endpointId, false),
      sendBytesPayload: async (endpointId, bytes) => {
        if (this.failingEndpoints.has(endpointId)) throw new Error(`send to ${endpointId} failed`);
        this.sentPayloads.push({ endpointId, text: String.fromCharCode(...bytes) });
      },
    };
    this.registration = {
      prepare: async () => void calls.push('registration.prepare'),
      start: async () => void calls.push('registration.start'),
    };
    this.dnsSd = {
      libraryName,
      createBrowser: (serviceType) => {
        calls.push('browser.create');
        const browser = new TestBrowser(serviceType, calls);
        this.browsers.push(browser);
        return browser;
      },
      createRegistration: (record) => {
        calls.push('registration.create');
        this.registeredRecords.push(record);
        return this.registration;
      },
    };
    this.debugLog = { log: (line) => void this.logLines.push(line) };
  }

  #answer(endpointId: string, accepted: boolean, remember = false): boolean {
    if (!this.awaitingAnswer.delete(endpointId) && this.#strictAnswers) {
      throw new Error(`no connection from "${endpointId}" awaits an answer`);
    }
    this.connectionAnswers.push(remember ? { endpointId, accepted, remember } : { endpointId, accepted });
    return true;
  }
}
