import type { BlockList } from 'node:net';
import type { BrowseNotification, DnsSdBrowser, ServiceRecord } from '../../../src/platform/contract/dns_sd.js';
import { readAdvertisement } from './advertisement.js';
import { dialableAddresses } from '../../dialling/dialable_address.js';
import { EndpointTable, sharePerAddress, type TrackedEndpoint } from './endpoint_table.js';
import type { FoundEndpoint } from './found_endpoint.js';
import { probe } from './probe.js';
import type { ProximityTiming } from '../limits.js';

export interface DiscoveryEvents {
  onFound(endpoint: FoundEndpoint): void;
  onLost(endpointId: string): void;
}

export interface DiscoveryOptions {
  readonly browser: DnsSdBrowser;
  /** This run's own id: its advertisement is never reported. */
  readonly ownEndpointId: string;
  readonly timing: ProximityTiming;
  readonly maxFoundEndpoints: number;
  /** Probes started per probe interval, at most; the endpoints probed longest ago go first. */
  readonly maxProbesPerInterval: number;
  readonly interfaceName?: string;
  /** This host's endpoints listen on loopback, so a peer's record may name it. */
  readonly peersOnLoopback?: boolean;
  /** This host's own addresses and its subnets' broadcast addresses, now. */
  readonly hostAddresses?: () => BlockList;
  /** Whether this process listens on the port for one of its own endpoints, which its addresses may then name. */
  readonly isOwnListener?: (port: number) => boolean;
}


interface Silenced {
  endpoint: FoundEndpoint;
  probedAt: number;
  probing: boolean;
}

/** Of the probes per interval, the share that goes to endpoints lost by probing. */
export const silencedProbeShare = 4;

/**
 * Browses one service type and reports endpoints found and lost. DNS-SD
 * keeps records for long, so found endpoints are also probed over TCP and an
 * endpoint that stops answering is reported lost.
 */
export class EndpointDiscovery {
  readonly #found: EndpointTable;
  readonly #instances = new Map<string, string>();
  /**
   * Instances reported lost by probing, with their last endpoint: each must
   * answer a probe before it is reported again, and they are probed now and
   * then, so an endpoint that was out of reach for a while is found again
   * though its records never changed.
   */
  readonly #silenced = new Map<string, Silenced>();
  #unsubscribe: (() => void) | null = null;
  #probeTimer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(
    private readonly options: DiscoveryOptions,
    private readonly events: DiscoveryEvents,
  ) {
    const maxEndpoints = options.maxFoundEndpoints;
    this.#found = new EndpointTable({ maxEndpoints, maxPerAddress: sharePerAddress(maxEndpoints) });
  }

  private get timing(): ProximityTiming {
    return this.options.timing;
  }

  async start(): Promise<void> {
    const { browser } = this.options;
    await browser.prepare();
    this.#unsubscribe = browser.subscribe((notification) => this.#onNotification(notification));
    await browser.start();
    this.#probeTimer = setInterval(() => this.#probeAll(), this.timing.probeIntervalMs);
    this.#probeTimer.unref();
  }

  lookup(endpointId: string): FoundEndpoint | undefined {
    return this.#found.get(endpointId)?.endpoint;
  }

  close(): void {
    this.#closed = true;
    this.#unsubscribe?.();
    if (this.#probeTimer) clearInterval(this.#probeTimer);
    this.#found.clear();
  }

  #onNotification(notification: BrowseNotification): void {
    if (this.#closed) return;
    if (notification.kind === 'resolved' || notification.kind === 'updated') this.#onSeen(notification.service);
    else if (notification.kind === 'lost') this.#onGone(notification.service.name);
  }

  #onSeen(service: ServiceRecord): void {
    const endpoint = toEndpoint(service, this.options);
    if (!endpoint || endpoint.endpointId === this.options.ownEndpointId) return;
    const known = this.#found.get(endpoint.endpointId);
    if (known && known.endpoint.fingerprint !== endpoint.fingerprint) {
      // Another key behind the same id is another endpoint: what was known of the old one goes with it.
      this.#forget(endpoint.endpointId);
    } else if (known) {
      known.endpoint = { ...endpoint, endpointName: known.endpoint.endpointName };
      return;
    }
    // Every found endpoint is probed: a flood of advertisements must not become a flood of probes.
    // One without room waits with the silenced, and comes in once it answers and room is made.
    if (!this.#found.roomFor(endpoint)) {
      if (this.#instances.get(service.name) === undefined) this.#silence(service.name, endpoint);
      return;
    }
    const silenced = this.#instances.get(service.name) === undefined ? this.#silenced.get(service.name) : undefined;
    if (silenced) {
      silenced.endpoint = endpoint;
      this.#probeSilenced(service.name, silenced);
      return;
    }
    this.#report(service.name, endpoint);
  }

  /** Probes now the endpoints most recently lost by probing: the network has come back. */
  recheck(): void {
    if (this.#closed) return;
    const newestFirst = [...this.#silenced.entries()].reverse().slice(0, this.options.maxProbesPerInterval);
    for (const [instance, silenced] of newestFirst) this.#probeSilenced(instance, silenced);
  }

  #probeSilenced(instance: string, silenced: Silenced): void {
    if (silenced.probing) return;
    silenced.probing = true;
    silenced.probedAt = performance.now();
    const { endpoint } = silenced;
    void probe(endpoint.addresses, endpoint.port, this.timing.probeTimeoutMs).then((alive) => {
      silenced.probing = false;
      if (!alive || this.#closed || this.#silenced.get(instance) !== silenced || this.#found.get(endpoint.endpointId)) return;
      this.#silenced.delete(instance);
      this.#report(instance, silenced.endpoint);
    });
  }

  #report(instance: string, endpoint: FoundEndpoint): void {
    const room = this.#found.roomFor(endpoint);
    if (!room) return;
    if (room.evict) this.#lostByProbing(room.evict);
    this.#instances.set(instance, endpoint.endpointId);
    this.#found.add({ instance, endpoint, failedProbes: 0, probing: false, probedAt: performance.now() });
    this.events.onFound(endpoint);
  }

  #lostByProbing(tracked: TrackedEndpoint): void {
    this.#silence(tracked.instance, tracked.endpoint);
    this.#forget(tracked.endpoint.endpointId);
  }

  #onGone(instance: string): void {
    this.#silenced.delete(instance);
    const endpointId = this.#instances.get(instance);
    if (endpointId === undefined) return;
    this.#forget(endpointId);
  }

  #forget(endpointId: string): void {
    const tracked = this.#found.get(endpointId);
    if (!tracked) return;
    this.#found.delete(endpointId);
    this.#instances.delete(tracked.instance);
    this.events.onLost(endpointId);
  }

  #silence(instance: string, endpoint: FoundEndpoint): void {
    this.#silenced.delete(instance);
    if (this.#silenced.size >= this.options.maxFoundEndpoints) {
      const oldest = this.#silenced.keys().next().value;
      if (oldest !== undefined) this.#silenced.delete(oldest);
    }
    this.#silenced.set(instance, { endpoint, probedAt: performance.now(), probing: false });
  }

  #probeAll(): void {
    const silencedDue = [...this.#silenced.entries()]
      .filter(([, silenced]) => !silenced.probing)
      .sort(([, a], [, b]) => a.probedAt - b.probedAt)
      .slice(0, Math.ceil(this.options.maxProbesPerInterval / silencedProbeShare));
    for (const [instance, silenced] of silencedDue) this.#probeSilenced(instance, silenced);
    for (const tracked of this.#found.dueForProbe(this.options.maxProbesPerInterval)) {
      tracked.probing = true;
      tracked.probedAt = performance.now();
      const { endpoint } = tracked;
      void probe(endpoint.addresses, endpoint.port, this.timing.probeTimeoutMs).then((alive) => {
        tracked.probing = false;
        if (this.#closed || this.#found.get(endpoint.endpointId) !== tracked) return;
        tracked.failedProbes = alive ? 0 : tracked.failedProbes + 1;
        if (tracked.failedProbes >= this.timing.probeFailuresForLost) this.#lostByProbing(tracked);
      });
    }
  }
}

function toEndpoint(service: ServiceRecord, options: DiscoveryOptions): FoundEndpoint | null {
  const advertised = readAdvertisement(service.txt);
  if (!advertised) return null;
  // Another endpoint of this same process may be reached at this host's addresses; nothing else there is a peer.
  const hostOwn = options.isOwnListener?.(service.port) === true ? undefined : options.hostAddresses?.();
  const addresses = dialableAddresses(service.addresses ?? [], options.interfaceName, options.peersOnLoopback, hostOwn);
  if (addresses.length === 0 || !Number.isInteger(service.port) || service.port <= 0 || service.port > 65_535) {
    return null;
  }
  return { ...advertised, addresses, port: service.port };
}
