/*
 * Turns DNS-SD browse notifications into found and lost events for peer endpoints. A resolved or
 * updated record is validated into an endpoint, which either refreshes a known entry or is
 * reported as new, while a timer probes the reported ones and drops those that keep failing.
 * Entries are keyed by endpoint id, but a lost notification is handled by service name, so a
 * second map leads from that name to the id; reporting writes both maps and forgetting deletes
 * from both.
 */
import { z } from 'zod';
import type { BrowseNotification, DnsSdBrowser, ServiceRecord } from '../../src/platform/contract/dns_sd.js';
import { dialableAddresses, probe } from './connect.js';
import { endpointIdPattern } from './endpoint_id.js';
import { endpointNameSchema } from './endpoint_name.js';
import { fingerprintPattern } from '../identity/fingerprint.js';
import type { ProximityTiming } from './limits.js';

export interface FoundEndpoint {
  readonly endpointId: string;
  readonly endpointName: string;
  /** The fingerprint of the endpoint's device key, when its record carries one. */
  readonly fingerprint?: string;
  readonly addresses: readonly string[];
  readonly port: number;
}

export interface DiscoveryEvents {
  onFound(endpoint: FoundEndpoint): void;
  onLost(endpointId: string): void;
}

/** What an advertisement carries in its TXT record. */
const advertisementTxt = z.looseObject({
  id: z.string().regex(endpointIdPattern),
  n: endpointNameSchema,
  fp: z.string().regex(fingerprintPattern).optional(),
});

export interface DiscoveryOptions {
  readonly browser: DnsSdBrowser;
  /** This run's own id: its advertisement is never reported. */
  readonly ownEndpointId: string;
  readonly timing: ProximityTiming;
  readonly maxFoundEndpoints: number;
  readonly interfaceName?: string;
}

/**
 * The object itself identifies one sighting: a late probe result counts only while this same
 * object is still in the found map.
 */
interface Tracked {
  readonly instance: string;
  endpoint: FoundEndpoint;
  failedProbes: number;
  probing: boolean;
}

/**
 * Browses one service type and reports endpoints found and lost. DNS-SD
 * keeps records for long, so found endpoints are also probed over TCP and an
 * endpoint that stops answering is reported lost.
 */
export class EndpointDiscovery {
  readonly #found = new Map<string, Tracked>();
  readonly #instances = new Map<string, string>();
  /** Instances reported lost by probing, whose next sighting must answer a probe first. */
  readonly #silenced = new Set<string>();
  #unsubscribe: (() => void) | null = null;
  #probeTimer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(
    private readonly options: DiscoveryOptions,
    private readonly events: DiscoveryEvents,
  ) {}

  private get timing(): ProximityTiming {
    return this.options.timing;
  }

  async start(): Promise<void> {
    const { browser } = this.options;
    await browser.prepare();
    // Subscribing comes before the browser starts, so a notification raised during the start
    // already has a handler.
    this.#unsubscribe = browser.subscribe((notification) => this.#onNotification(notification));
    await browser.start();
    this.#probeTimer = setInterval(() => this.#probeAll(), this.timing.probeIntervalMs);
    // The timer alone does not keep the process running.
    this.#probeTimer.unref();
  }

  lookup(endpointId: string): FoundEndpoint | undefined {
    return this.#found.get(endpointId)?.endpoint;
  }

  /**
   * Entries are dropped without `onLost`. The flag stays set, so notifications and probe results
   * that arrive later are ignored.
   */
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
    const endpoint = toEndpoint(service, this.options.interfaceName);
    if (!endpoint || endpoint.endpointId === this.options.ownEndpointId) return;
    const known = this.#found.get(endpoint.endpointId);
    if (known) {
      // `onFound` is not called again, so the name first reported is kept; addresses, port and
      // fingerprint follow the newest record, and the next probe uses them.
      known.endpoint = { ...endpoint, endpointName: known.endpoint.endpointName };
      return;
    }
    // Every found endpoint is probed: a flood of advertisements must not become a flood of probes.
    if (this.#found.size >= this.options.maxFoundEndpoints) return;
    if (this.#instances.get(service.name) === undefined && this.#silenced.has(service.name)) {
      void probe(endpoint.addresses, endpoint.port, this.timing.probeTimeoutMs).then((alive) => {
        // Checked after the wait, because discovery may have closed or the same id may have been
        // reported while the probe ran.
        if (alive && !this.#closed && !this.#found.has(endpoint.endpointId)) {
          this.#silenced.delete(service.name);
          this.#report(service.name, endpoint);
        }
      });
      return;
    }
    this.#report(service.name, endpoint);
  }

  #report(instance: string, endpoint: FoundEndpoint): void {
    this.#instances.set(instance, endpoint.endpointId);
    this.#found.set(endpoint.endpointId, { instance, endpoint, failedProbes: 0, probing: false });
    this.events.onFound(endpoint);
  }

  #onGone(instance: string): void {
    // Once the record itself is gone the mark goes too, so the instance's next sighting is
    // reported without a probe.
    this.#silenced.delete(instance);
    const endpointId = this.#instances.get(instance);
    if (endpointId === undefined) return;
    this.#forget(endpointId);
  }

  /**
   * Both maps are cleared before the event, so a `lookup` from inside `onLost` no longer finds the
   * endpoint.
   */
  #forget(endpointId: string): void {
    const tracked = this.#found.get(endpointId);
    if (!tracked) return;
    this.#found.delete(endpointId);
    this.#instances.delete(tracked.instance);
    this.events.onLost(endpointId);
  }

  #silence(instance: string): void {
    if (this.#silenced.size >= this.options.maxFoundEndpoints) {
      // A Set iterates in insertion order, so its first value is the oldest. With a limit of 3 and
      // a, b, c held, adding d drops a.
      const oldest = this.#silenced.values().next().value;
      if (oldest !== undefined) this.#silenced.delete(oldest);
    }
    this.#silenced.add(instance);
  }

  #probeAll(): void {
    for (const tracked of this.#found.values()) {
      // A probe slower than the interval is not started twice, so one outage is not counted by
      // overlapping probes.
      if (tracked.probing) continue;
      tracked.probing = true;
      const { endpoint } = tracked;
      void probe(endpoint.addresses, endpoint.port, this.timing.probeTimeoutMs).then((alive) => {
        tracked.probing = false;
        // The id may have been forgotten and reported again meanwhile; the old probe must not
        // count against the new entry.
        if (this.#closed || this.#found.get(endpoint.endpointId) !== tracked) return;
        // Only failures in a row count. With a limit of 3, fail, fail, answer, fail leaves the
        // count at 1.
        tracked.failedProbes = alive ? 0 : tracked.failedProbes + 1;
        if (tracked.failedProbes >= this.timing.probeFailuresForLost) {
          this.#silence(tracked.instance);
          this.#forget(endpoint.endpointId);
        }
      });
    }
  }
}

/**
 * Gives null for a record that fails the schema, has no dialable address or has a port outside 1
 * to 65535, and `#onSeen` then ignores it.
 */
function toEndpoint(service: ServiceRecord, interfaceName?: string): FoundEndpoint | null {
  const txt = advertisementTxt.safeParse(service.txt);
  if (!txt.success) return null;
  const addresses = dialableAddresses(service.addresses ?? [], interfaceName);
  if (addresses.length === 0 || !Number.isInteger(service.port) || service.port <= 0 || service.port > 65_535) {
    return null;
  }
  // Spreading an empty object leaves the key out altogether instead of setting it to undefined.
  const fingerprint = txt.data.fp === undefined ? {} : { fingerprint: txt.data.fp };
  return { endpointId: txt.data.id, endpointName: txt.data.n, ...fingerprint, addresses, port: service.port };
}
