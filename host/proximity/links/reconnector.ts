import { failureText } from '../../../src/platform/contract/error_text.js';
import type { ConnectionHandlers, ConnectionStatus } from '../../../src/platform/contract/proximity.js';
import type { HostLogger } from '../../facilities.js';
import type { FoundEndpoint } from '../discovery/found_endpoint.js';
import { OtherKeyError } from './link.js';

export interface ReconnectTiming {
  /** From the endpoint being found (or its link dropping) to the first attempt. */
  readonly firstDelayMs: number;
  /** The wait after a record's first failure; it doubles with each failure of that record after that, up to the most. */
  readonly retryMs: number;
  readonly maxRetryMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = { firstDelayMs: 100, retryMs: 1_000, maxRetryMs: 30_000 };

/** Attempts (each a probe or a handshake) this host starts by itself, for all remembered devices together. */
export interface ReconnectBudget {
  /** Attempts that may start at once after a quiet while. */
  readonly burst: number;
  /** Then one attempt per this many ms, at most. */
  readonly intervalMs: number;
}

export const defaultReconnectBudget: ReconnectBudget = { burst: 2, intervalMs: 1_000 };

export interface ReconnectorOptions {
  /** The public key (hex) of the remembered device this host asked before whose fingerprint this is. */
  readonly wantedKey: (fingerprint: string) => string | undefined;
  /**
   * Asks the endpoint for a connection with the given handlers; the handshake
   * must prove exactly this public key (hex). Resolves once the link is set up;
   * rejects with an `OtherKeyError` when another key answered.
   */
  readonly request: (endpointId: string, publicKey: string, handlers: ConnectionHandlers) => Promise<unknown>;
  /** Whether something listens at the endpoint's address and port (a TCP connection, no handshake). */
  readonly probe: (endpoint: FoundEndpoint) => Promise<boolean>;
  /** Declines a connection that reached its answer without proving the remembered key. */
  readonly refuse: (endpointId: string) => void;
  readonly timing?: ReconnectTiming;
  readonly budget?: ReconnectBudget;
  readonly now?: () => number;
  readonly log: HostLogger;
}

/** A record that claims the pursued device's fingerprint. */
interface Candidate {
  endpoint: FoundEndpoint;
  /** Attempts at it that failed in a row (unreachable, timed out). */
  failures: number;
  /** Its handshake proved another key, or it refused ours: it is not the device while its record stands. */
  excluded: boolean;
  /** Order of arrival, the last tie-break. */
  readonly order: number;
}

/** One remembered device that this host means to reach again, by its key. */
interface Pursuit {
  readonly publicKey: string;
  readonly candidates: Map<string, Candidate>;
  timer: NodeJS.Timeout | null;
  /** The endpoint of the attempt on its way, if any. */
  attempting: string | null;
  /** The endpoint of the connected link, if any. */
  connected: string | null;
  /** This side declined the attempt's connection itself (no proven key): not the device's answer. */
  refused: boolean;
}

/**
 * Asks remembered devices that this host asked before for a connection again,
 * by itself, whenever one is found (after a restart of either side or a
 * network blip) or its link drops while it is still found. It acts for a
 * remembered key, never for a record: every record claiming the key's
 * fingerprint is a candidate, at most one attempt per key is on its way, the
 * handshake must prove that very key, and all attempts share one small
 * budget. Candidates from an address that claims the key less often go first;
 * when the key is claimed from more than one address, a candidate is probed
 * before it gets a handshake. A device that rejects is not asked again by
 * this run; a rejection can only come from the device itself.
 */
export class Reconnector {
  readonly #options: ReconnectorOptions;
  readonly #timing: ReconnectTiming;
  readonly #budget: ReconnectBudget;
  readonly #now: () => number;
  /** By public key, hex. */
  readonly #pursuits = new Map<string, Pursuit>();
  /** The key each candidate endpoint claims. */
  readonly #keyOf = new Map<string, string>();
  /** Keys of devices that rejected an attempt. */
  readonly #declined = new Set<string>();
  /** Endpoints with an attempt on its way, kept even when the endpoint is lost and found meanwhile. */
  readonly #inFlight = new Set<string>();
  #tokens: number;
  #tokensAt: number;
  #arrivals = 0;
  #handlers: ConnectionHandlers | null = null;
  #closed = false;

  constructor(options: ReconnectorOptions) {
    this.#options = options;
    this.#timing = options.timing ?? defaultReconnectTiming;
    this.#budget = options.budget ?? defaultReconnectBudget;
    this.#now = options.now ?? (() => performance.now());
    this.#tokens = this.#budget.burst;
    this.#tokensAt = this.#now();
  }

  /** Attempts start once the app's connection handlers are known (its advertising has started). */
  ready(handlers: ConnectionHandlers): void {
    this.#handlers = handlers;
    for (const pursuit of this.#pursuits.values()) this.#schedule(pursuit, this.#timing.firstDelayMs);
  }

  found(endpoint: FoundEndpoint): void {
    if (this.#closed || endpoint.fingerprint === undefined) return;
    const publicKey = this.#options.wantedKey(endpoint.fingerprint);
    const claimed = this.#keyOf.get(endpoint.endpointId);
    if (claimed !== undefined && claimed !== publicKey) this.lost(endpoint.endpointId);
    if (publicKey === undefined || this.#declined.has(publicKey)) return;
    let pursuit = this.#pursuits.get(publicKey);
    if (!pursuit) {
      pursuit = { publicKey, candidates: new Map(), timer: null, attempting: null, connected: null, refused: false };
      this.#pursuits.set(publicKey, pursuit);
    }
    const candidate = pursuit.candidates.get(endpoint.endpointId);
    if (candidate) candidate.endpoint = endpoint;
    else pursuit.candidates.set(endpoint.endpointId, { endpoint, failures: 0, excluded: false, order: this.#arrivals++ });
    this.#keyOf.set(endpoint.endpointId, publicKey);
    // A new record (the device restarted, with a new endpoint) is asked at once, not after the old one's back-off.
    if (!candidate) this.#hurry(pursuit);
    this.#schedule(pursuit, this.#timing.firstDelayMs);
  }

  lost(endpointId: string): void {
    const publicKey = this.#keyOf.get(endpointId);
    if (publicKey === undefined) return;
    this.#keyOf.delete(endpointId);
    const pursuit = this.#pursuits.get(publicKey);
    if (!pursuit) return;
    pursuit.candidates.delete(endpointId);
    if (pursuit.candidates.size === 0 && pursuit.attempting === null && pursuit.connected === null) this.#drop(pursuit);
  }

  close(): void {
    this.#closed = true;
    for (const pursuit of this.#pursuits.values()) if (pursuit.timer) clearTimeout(pursuit.timer);
    this.#pursuits.clear();
    this.#keyOf.clear();
  }

  #drop(pursuit: Pursuit): void {
    if (pursuit.timer) clearTimeout(pursuit.timer);
    pursuit.timer = null;
    if (this.#pursuits.get(pursuit.publicKey) === pursuit) this.#pursuits.delete(pursuit.publicKey);
    for (const endpointId of pursuit.candidates.keys()) this.#keyOf.delete(endpointId);
  }

  /** Drops a back-off wait in favour of the first delay. */
  #hurry(pursuit: Pursuit): void {
    if (pursuit.timer === null) return;
    clearTimeout(pursuit.timer);
    pursuit.timer = null;
  }

  #schedule(pursuit: Pursuit, delayMs: number): void {
    if (this.#closed || this.#handlers === null || pursuit.attempting !== null || pursuit.connected !== null) return;
    if (pursuit.timer || this.#pursuits.get(pursuit.publicKey) !== pursuit) return;
    pursuit.timer = setTimeout(() => {
      pursuit.timer = null;
      void this.#attempt(pursuit);
    }, delayMs);
  }

  /** The candidate to try next: fewest failures, then the address that claims the key least, then the first found. */
  #next(pursuit: Pursuit): Candidate | undefined {
    const claims = new Map<string, number>();
    for (const { endpoint } of pursuit.candidates.values()) {
      const address = addressOf(endpoint);
      claims.set(address, (claims.get(address) ?? 0) + 1);
    }
    const eligible = [...pursuit.candidates.values()].filter(
      (candidate) => !candidate.excluded && !this.#inFlight.has(candidate.endpoint.endpointId),
    );
    const rank = (candidate: Candidate) => [candidate.failures, claims.get(addressOf(candidate.endpoint)) ?? 0, candidate.order];
    return eligible.sort((a, b) => compareRanks(rank(a), rank(b)))[0];
  }

  /** Takes one attempt from the budget; otherwise says how long until one is there. */
  #spend(): number {
    const { burst, intervalMs } = this.#budget;
    const now = this.#now();
    this.#tokens = Math.min(burst, this.#tokens + (now - this.#tokensAt) / intervalMs);
    this.#tokensAt = now;
    if (this.#tokens >= 1) {
      this.#tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - this.#tokens) * intervalMs);
  }

  async #attempt(pursuit: Pursuit): Promise<void> {
    const handlers = this.#handlers;
    if (this.#closed || handlers === null || this.#pursuits.get(pursuit.publicKey) !== pursuit) return;
    if (pursuit.attempting !== null || pursuit.connected !== null) return;
    const candidate = this.#next(pursuit);
    if (!candidate) return;
    // Forgotten since it was found (ostravella --forget-devices while this host runs): no longer asked.
    const fingerprint = candidate.endpoint.fingerprint;
    if (fingerprint === undefined || this.#options.wantedKey(fingerprint) !== pursuit.publicKey) return this.#drop(pursuit);
    const wait = this.#spend();
    if (wait > 0) return this.#schedule(pursuit, wait);
    const { endpointId, endpointName } = candidate.endpoint;
    pursuit.attempting = endpointId;
    pursuit.refused = false;
    this.#inFlight.add(endpointId);
    try {
      if (this.#contested(pursuit) && !(await this.#options.probe(candidate.endpoint))) {
        throw new Error('nothing answered the probe');
      }
      if (this.#closed || pursuit.attempting !== endpointId) return;
      this.#options.log('debug', `proximity: asking the remembered ${JSON.stringify(endpointName)} (${endpointId}) again`);
      await this.#options.request(endpointId, pursuit.publicKey, this.#observed(pursuit, candidate, handlers));
    } catch (error) {
      this.#options.log('debug', `proximity: asking ${endpointId} again failed: ${failureText(error)}`);
      if (error instanceof OtherKeyError) candidate.excluded = true;
      this.#settle(pursuit, candidate, 'ERROR');
    }
  }

  /** Whether records from more than one address claim the key. */
  #contested(pursuit: Pursuit): boolean {
    const addresses = new Set([...pursuit.candidates.values()].map((candidate) => addressOf(candidate.endpoint)));
    return addresses.size > 1;
  }

  /** The app's handlers, with each outcome of this attempt also deciding the next one. */
  #observed(pursuit: Pursuit, candidate: Candidate, handlers: ConnectionHandlers): ConnectionHandlers {
    return {
      onConnectionInitiated: (id, info) => {
        // Only the remembered key gets this far; anything else is declined here, never shown.
        if (info.isRemembered === true) return handlers.onConnectionInitiated(id, info);
        pursuit.refused = true;
        candidate.excluded = true;
        this.#options.refuse(id);
      },
      onConnectionResult: (id, status, reason) => {
        if (!pursuit.refused) handlers.onConnectionResult(id, status);
        // A device busy with other requests has not declined: it is asked again, as after a failure.
        this.#settle(pursuit, candidate, status === 'REJECTED' && reason === 'busy' ? 'ERROR' : status);
      },
      onDisconnected: (id) => {
        handlers.onDisconnected(id);
        if (pursuit.connected !== id) return;
        pursuit.connected = null;
        if (pursuit.candidates.size === 0) this.#drop(pursuit);
        else this.#schedule(pursuit, this.#timing.firstDelayMs);
      },
    };
  }

  #settle(pursuit: Pursuit, candidate: Candidate, status: ConnectionStatus): void {
    const endpointId = candidate.endpoint.endpointId;
    if (pursuit.attempting !== endpointId) return;
    pursuit.attempting = null;
    this.#inFlight.delete(endpointId);
    if (status === 'CONNECTED') {
      pursuit.connected = endpointId;
      candidate.failures = 0;
      return;
    }
    if (status === 'REJECTED' && !pursuit.refused) {
      this.#declined.add(pursuit.publicKey);
      this.#drop(pursuit);
      return;
    }
    if (pursuit.candidates.size === 0) return this.#drop(pursuit);
    // A record that is not the device costs nothing but the budget: the next one is tried soon.
    if (candidate.excluded) return this.#schedule(pursuit, this.#timing.firstDelayMs);
    candidate.failures += 1;
    this.#schedule(pursuit, this.#retryWait(pursuit));
  }

  /**
   * The back-off is the next candidate's own: it grows with that record's
   * failures, so a record not tried yet (the device back with a new endpoint)
   * waits only the first delay, however often the old one failed.
   */
  #retryWait(pursuit: Pursuit): number {
    const failures = this.#next(pursuit)?.failures ?? 0;
    if (failures === 0) return this.#timing.firstDelayMs;
    return Math.min(this.#timing.maxRetryMs, this.#timing.retryMs * 2 ** (failures - 1));
  }
}

function addressOf(endpoint: FoundEndpoint): string {
  return endpoint.addresses[0] ?? '';
}

function compareRanks(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}
