import type { BlockList } from 'node:net';
import type { DnsSdBrowser } from '../../src/platform/contract/dns_sd.js';
import type { ConnectionHandlers, DiscoveryHandlers } from '../../src/platform/contract/proximity.js';
import type { DeliveryWindow, HostLogger } from '../facilities.js';
import { fingerprintOf } from '../identity/fingerprint.js';
import type { ProximityIdentity } from '../identity/proximity_identity.js';
import { isLoopbackAddress } from '../dialling/dialable_address.js';
import { connectToAny } from '../dialling/connect_to_any.js';
import { EndpointDiscovery } from './discovery/discovery.js';
import { probe } from './discovery/probe.js';
import type { ProximityLimits, ProximityTiming } from './limits.js';
import { otherKeyFailure, OtherKeyError, ProximityLink, type LinkOptions } from './links/link.js';
import { Reconnector } from './links/reconnector.js';
import type { RunLinks } from './links/run_links.js';

export interface RequesterOptions {
  /** The run's own endpoint id. */
  readonly endpointId: string;
  /** The address the run's listener binds to: loopback means peers may be on loopback too. */
  readonly listenHost: string;
  readonly interfaceName?: string;
  readonly timing: ProximityTiming;
  readonly limits: ProximityLimits;
  readonly window?: DeliveryWindow;
  readonly identity: ProximityIdentity;
  readonly log: HostLogger;
  readonly links: RunLinks;
  /** The run's links, and incoming connections that may become links. */
  readonly linkCount: () => number;
  readonly isClosed: () => boolean;
  /** Asks a remembered device again, as the app would; the handshake must prove this public key (hex). */
  readonly reconnect: (endpointId: string, publicKey: string, handlers: ConnectionHandlers) => Promise<boolean>;
  /** The addresses asked directly by unicast, where the host has them. */
  readonly peers?: UnicastPeers;
  /** This host's own addresses and its subnets' broadcast addresses, which no peer's record may name. */
  readonly hostAddresses?: () => BlockList;
  /** Whether a port is where one of this process's endpoints listens. */
  readonly isOwnListener?: (port: number) => boolean;
}

/** What a run asks of the addresses asked directly. */
export interface UnicastPeers {
  /** A device there went away: ask again from the start, to find it once it is back. */
  askAgain(address: string): void;
  /** Asks where a remembered device was last reached. */
  askRemembered(address: string): void;
  /** Asks the address a device linked to this host from, until `linkEnded` for each link. */
  askLinked(address: string): void;
  linkEnded(address: string): void;
}

/** How long multicast has to find the remembered devices before their kept addresses are asked. */
export const rememberedAddressDelayMs = 2_000;

/** The key a request's handshake must prove: the one its record names, or a remembered device's own. */
export type ExpectedKey = Pick<LinkOptions, 'expectedFingerprint' | 'expectedPublicKey'>;

/**
 * The side of a run that finds endpoints and asks them for links: its
 * discovery, its requests, and the requests it makes again by itself.
 */
export class Requester {
  #discovery: EndpointDiscovery | null = null;
  readonly #reconnector: Reconnector;
  /** Fingerprints of the endpoints found by this run's discovery. */
  readonly #foundFingerprints = new Set<string>();
  #rememberedAddressTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: RequesterOptions) {
    this.#reconnector = new Reconnector({
      wantedKey: (fingerprint) => {
        const device = options.identity.remembered.byFingerprint(fingerprint);
        return device?.asked === true ? device.publicKey : undefined;
      },
      request: (endpointId, publicKey, handlers) => options.reconnect(endpointId, publicKey, handlers),
      probe: (endpoint) => probe(endpoint.addresses, endpoint.port, options.timing.probeTimeoutMs),
      refuse: (endpointId) => options.links.refuse(endpointId),
      log: options.log,
    });
  }

  get isDiscovering(): boolean {
    return this.#discovery !== null;
  }

  /** Remembered devices are asked again from now on, with these handlers. */
  ready(handlers: ConnectionHandlers): void {
    this.#reconnector.ready(handlers);
  }

  async discover(browser: DnsSdBrowser, serviceId: string, handlers: DiscoveryHandlers): Promise<void> {
    const { links } = this.options;
    const discovery = new EndpointDiscovery(
      {
        browser,
        ownEndpointId: this.options.endpointId,
        timing: this.options.timing,
        maxFoundEndpoints: this.options.limits.maxFoundEndpoints,
        maxProbesPerInterval: this.options.limits.maxProbesPerInterval,
        interfaceName: this.options.interfaceName,
        peersOnLoopback: isLoopbackAddress(this.options.listenHost),
        ...(this.options.hostAddresses === undefined ? {} : { hostAddresses: this.options.hostAddresses }),
        ...(this.options.isOwnListener === undefined ? {} : { isOwnListener: this.options.isOwnListener }),
      },
      {
        onFound: (endpoint) => {
          if (endpoint.fingerprint !== undefined) this.#foundFingerprints.add(endpoint.fingerprint);
          const { fingerprint, output } = endpoint;
          const advertised = { ...(fingerprint === undefined ? {} : { fingerprint }), ...(output === undefined ? {} : { output }) };
          links.notify(() => handlers.onEndpointFound(endpoint.endpointId, endpoint.endpointName, serviceId, advertised));
          this.#reconnector.found(endpoint);
        },
        onLost: (endpointId) => {
          this.#reconnector.lost(endpointId);
          links.notify(() => handlers.onEndpointLost(endpointId));
        },
      },
    );
    this.#discovery = discovery;
    try {
      await discovery.start();
    } catch (error) {
      discovery.close();
      this.#discovery = null;
      throw error;
    }
    this.#rememberedAddressTimer = setTimeout(() => this.#askRememberedAddresses(), rememberedAddressDelayMs);
    this.#rememberedAddressTimer.unref();
  }

  /** Remembered devices that this host asked and multicast has not found: ask where each was last reached. */
  #askRememberedAddresses(): void {
    const { peers, identity, log } = this.options;
    if (this.options.isClosed() || !peers) return;
    for (const device of identity.remembered.devices) {
      if (!device.asked || device.lastAddress === undefined) continue;
      if (this.#foundFingerprints.has(fingerprintOf(Buffer.from(device.publicKey, 'hex')))) continue;
      log('debug', `proximity: asking ${device.lastAddress}, where ${JSON.stringify(device.name)} was last reached`);
      peers.askRemembered(device.lastAddress);
    }
  }

  /**
   * Asks a found endpoint for a link; resolves once it is set up, rejects with
   * why it was not (an `OtherKeyError` when another key answered). The
   * handshake must prove the expected key: by default the one the record names.
   */
  async request(
    localEndpointName: string,
    endpointId: string,
    handlers: ConnectionHandlers,
    expected?: ExpectedKey,
  ): Promise<boolean> {
    const { links, limits, timing } = this.options;
    const endpoint = this.#discovery?.lookup(endpointId);
    if (!endpoint) throw new Error(`unknown endpoint ${JSON.stringify(endpointId)}`);
    const key = expected ?? (endpoint.fingerprint === undefined ? {} : { expectedFingerprint: endpoint.fingerprint });
    if (links.holding(endpointId)) throw new Error(`already connecting or connected to ${endpointId}`);
    if (this.options.linkCount() >= limits.maxLinksPerRun) throw new Error('too many links');
    const socket = await connectToAny(endpoint.addresses, endpoint.port, timing.connectTimeoutMs);
    if (this.options.isClosed() || links.holding(endpointId)) {
      socket.destroy();
      throw new Error(`could not connect to ${endpointId}`);
    }
    return new Promise<boolean>((resolve, reject) => {
      const link = new ProximityLink(
        socket,
        {
          role: 'requester',
          local: { endpointId: this.options.endpointId, endpointName: localEndpointName },
          expectedRemoteId: endpointId,
          timing,
          limits,
          window: this.options.window,
          keyPair: this.options.identity.keyPair,
          ...key,
        },
        links.events((failure) => {
          if (failure === null) resolve(true);
          else reject(failure === otherKeyFailure ? new OtherKeyError() : new Error(failure));
        }),
      );
      links.add({ link, handlers, remoteEndpointId: endpointId, release: () => undefined });
    });
  }

  /** A link to this endpoint has gone: a remembered device that this host asked, still found, is asked again. */
  linkGone(endpointId: string): void {
    const endpoint = this.#discovery?.lookup(endpointId);
    if (endpoint) this.#reconnector.found(endpoint);
  }

  /** Probes at once the endpoints lost by probing: the network has come back. */
  recheck(): void {
    this.#discovery?.recheck();
  }

  close(): void {
    if (this.#rememberedAddressTimer) clearTimeout(this.#rememberedAddressTimer);
    this.#reconnector.close();
    this.#discovery?.close();
  }
}
