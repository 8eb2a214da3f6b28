import type { FoundEndpoint } from './found_endpoint.js';

export interface TrackedEndpoint {
  readonly instance: string;
  endpoint: FoundEndpoint;
  failedProbes: number;
  probing: boolean;
  /** When it was last probed (or found), on the caller's clock. */
  probedAt: number;
}

export interface EndpointTableLimits {
  /** Endpoints kept (and probed) at once. */
  readonly maxEndpoints: number;
  /** Endpoints kept that name one address: one host's records cannot take more than this share. */
  readonly maxPerAddress: number;
}

/** The share of the table one address may hold: an eighth, and at least 16. */
export function sharePerAddress(maxEndpoints: number): number {
  return Math.max(16, Math.floor(maxEndpoints / 8));
}

/**
 * The endpoints one discovery keeps, by endpoint id. It is bounded, and so
 * that the bound never keeps a real peer out, a newcomer takes the place of
 * an endpoint that is failing its probes, and no address holds more than its
 * share.
 */
export class EndpointTable {
  readonly #byId = new Map<string, TrackedEndpoint>();

  constructor(private readonly limits: EndpointTableLimits) {}

  get(endpointId: string): TrackedEndpoint | undefined {
    return this.#byId.get(endpointId);
  }

  delete(endpointId: string): void {
    this.#byId.delete(endpointId);
  }

  clear(): void {
    this.#byId.clear();
  }

  /**
   * Whether a new endpoint may be kept; names the endpoint to drop for it,
   * if one must go. Null when it may not be kept.
   */
  roomFor(endpoint: FoundEndpoint): { readonly evict: TrackedEndpoint | null } | null {
    const address = addressOf(endpoint);
    const sameAddress = [...this.#byId.values()].filter((tracked) => addressOf(tracked.endpoint) === address);
    if (sameAddress.length >= this.limits.maxPerAddress) {
      const failing = mostFailing(sameAddress);
      return failing ? { evict: failing } : null;
    }
    if (this.#byId.size < this.limits.maxEndpoints) return { evict: null };
    const failing = mostFailing([...this.#byId.values()]);
    return failing ? { evict: failing } : null;
  }

  add(tracked: TrackedEndpoint): void {
    this.#byId.set(tracked.endpoint.endpointId, tracked);
  }

  /** Up to `count` endpoints not being probed, those probed longest ago first. */
  dueForProbe(count: number): TrackedEndpoint[] {
    return [...this.#byId.values()]
      .filter((tracked) => !tracked.probing)
      .sort((a, b) => a.probedAt - b.probedAt)
      .slice(0, count);
  }
}

function addressOf(endpoint: FoundEndpoint): string {
  return endpoint.addresses[0] ?? '';
}

/** The endpoint with the most failed probes in a row, if any has failed. */
function mostFailing(candidates: readonly TrackedEndpoint[]): TrackedEndpoint | null {
  let worst: TrackedEndpoint | null = null;
  for (const tracked of candidates) if (tracked.failedProbes > (worst?.failedProbes ?? 0)) worst = tracked;
  return worst;
}
