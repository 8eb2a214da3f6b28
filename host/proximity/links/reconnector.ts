import { failureText } from '../../../src/platform/contract/error_text.js';
import type { ConnectionHandlers, ConnectionStatus } from '../../../src/platform/contract/proximity.js';
import type { HostLogger } from '../../facilities.js';
import type { FoundEndpoint } from '../discovery/found_endpoint.js';

export interface ReconnectTiming {
  /** From the endpoint being found (or its link dropping) to the first attempt. */
  readonly firstDelayMs: number;
  /** The wait after the first failure; it doubles with each failure after that, up to the most. */
  readonly retryMs: number;
  readonly maxRetryMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = { firstDelayMs: 100, retryMs: 1_000, maxRetryMs: 30_000 };

export interface ReconnectorOptions {
  /** Whether this host asked the endpoint's device for a connection before and remembers it. */
  readonly wanted: (endpoint: FoundEndpoint) => boolean;
  /** Asks for a connection with the given handlers; resolves once the link is set up (or rejects). */
  readonly request: (endpointId: string, handlers: ConnectionHandlers) => Promise<unknown>;
  readonly timing?: ReconnectTiming;
  readonly log: HostLogger;
}

interface Pursuit {
  readonly endpoint: FoundEndpoint;
  timer: NodeJS.Timeout | null;
  attempting: boolean;
  connected: boolean;
  failures: number;
}

/**
 * Asks remembered devices that this host asked before for a connection again,
 * by itself, whenever one is found (after a restart of either side or a
 * network blip) or its link drops while it is still found: soon after, then
 * with a doubling wait while attempts fail, at most one attempt at a time per
 * endpoint. A device that rejects is not asked again by this run.
 */
export class Reconnector {
  readonly #options: ReconnectorOptions;
  readonly #timing: ReconnectTiming;
  readonly #pursuits = new Map<string, Pursuit>();
  /** Fingerprints of devices that rejected an attempt. */
  readonly #declined = new Set<string>();
  /** Endpoints with an attempt on its way, kept even when the endpoint is lost and found meanwhile. */
  readonly #inFlight = new Set<string>();
  #handlers: ConnectionHandlers | null = null;
  #closed = false;

  constructor(options: ReconnectorOptions) {
    this.#options = options;
    this.#timing = options.timing ?? defaultReconnectTiming;
  }

  /** Attempts start once the app's connection handlers are known (its advertising has started). */
  ready(handlers: ConnectionHandlers): void {
    this.#handlers = handlers;
    for (const pursuit of this.#pursuits.values()) this.#schedule(pursuit, this.#timing.firstDelayMs);
  }

  found(endpoint: FoundEndpoint): void {
    if (this.#closed || this.#pursuits.has(endpoint.endpointId)) return;
    if (endpoint.fingerprint === undefined || this.#declined.has(endpoint.fingerprint) || !this.#options.wanted(endpoint)) return;
    const pursuit: Pursuit = { endpoint, timer: null, attempting: false, connected: false, failures: 0 };
    this.#pursuits.set(endpoint.endpointId, pursuit);
    this.#schedule(pursuit, this.#timing.firstDelayMs);
  }

  lost(endpointId: string): void {
    const pursuit = this.#pursuits.get(endpointId);
    if (!pursuit) return;
    if (pursuit.timer) clearTimeout(pursuit.timer);
    this.#pursuits.delete(endpointId);
  }

  close(): void {
    this.#closed = true;
    for (const pursuit of this.#pursuits.values()) if (pursuit.timer) clearTimeout(pursuit.timer);
    this.#pursuits.clear();
  }

  #schedule(pursuit: Pursuit, delayMs: number): void {
    if (this.#closed || this.#handlers === null || pursuit.attempting || pursuit.connected || pursuit.timer) return;
    if (this.#pursuits.get(pursuit.endpoint.endpointId) !== pursuit) return;
    pursuit.timer = setTimeout(() => {
      pursuit.timer = null;
      void this.#attempt(pursuit);
    }, delayMs);
  }

  async #attempt(pursuit: Pursuit): Promise<void> {
    const handlers = this.#handlers;
    if (this.#closed || handlers === null || this.#pursuits.get(pursuit.endpoint.endpointId) !== pursuit) return;
    const { endpointId, endpointName } = pursuit.endpoint;
    // Forgotten since it was found (ostravella --forget-devices while this host runs): no longer asked.
    if (!this.#options.wanted(pursuit.endpoint)) {
      this.#pursuits.delete(endpointId);
      return;
    }
    if (this.#inFlight.has(endpointId)) return this.#schedule(pursuit, this.#timing.retryMs);
    pursuit.attempting = true;
    this.#inFlight.add(endpointId);
    this.#options.log('debug', `proximity: asking the remembered ${JSON.stringify(endpointName)} (${endpointId}) again`);
    try {
      await this.#options.request(endpointId, this.#observed(pursuit, handlers));
    } catch (error) {
      this.#options.log('debug', `proximity: asking ${endpointId} again failed: ${failureText(error)}`);
      this.#settle(pursuit, 'ERROR');
    }
  }

  /** The app's handlers, with each outcome of this attempt also deciding the next one. */
  #observed(pursuit: Pursuit, handlers: ConnectionHandlers): ConnectionHandlers {
    return {
      onConnectionInitiated: (id, info) => handlers.onConnectionInitiated(id, info),
      onConnectionResult: (id, status) => {
        handlers.onConnectionResult(id, status);
        this.#settle(pursuit, status);
      },
      onDisconnected: (id) => {
        handlers.onDisconnected(id);
        pursuit.connected = false;
        pursuit.failures = 0;
        this.#schedule(pursuit, this.#timing.firstDelayMs);
      },
    };
  }

  #settle(pursuit: Pursuit, status: ConnectionStatus): void {
    if (!pursuit.attempting) return;
    pursuit.attempting = false;
    this.#inFlight.delete(pursuit.endpoint.endpointId);
    if (status === 'CONNECTED') {
      pursuit.connected = true;
      pursuit.failures = 0;
      return;
    }
    if (status === 'REJECTED') {
      const fingerprint = pursuit.endpoint.fingerprint;
      if (fingerprint !== undefined) this.#declined.add(fingerprint);
      this.lost(pursuit.endpoint.endpointId);
      return;
    }
    const wait = Math.min(this.#timing.maxRetryMs, this.#timing.retryMs * 2 ** pursuit.failures);
    pursuit.failures += 1;
    this.#schedule(pursuit, wait);
  }
}
