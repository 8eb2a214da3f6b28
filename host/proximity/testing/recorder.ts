/*
 * Turns handler callbacks into one list of events in arrival order, and lets tests wait on that
 * list. Each callback pushes an event, which then wakes the pending waits to look again. Events
 * are never taken out, so a wait can be met by something that happened before it began, and
 * repeating a wait returns the same event.
 */
import type { ConnectionHandlers, ConnectionInfo, DiscoveryHandlers, Payload } from '../../../src/platform/contract/proximity.js';

export type Recorded =
  | { readonly kind: 'found'; readonly endpointId: string; readonly endpointName: string; readonly serviceId: string }
  | { readonly kind: 'lost'; readonly endpointId: string | undefined }
  | { readonly kind: 'initiated'; readonly endpointId: string; readonly info: ConnectionInfo }
  | { readonly kind: 'result'; readonly endpointId: string; readonly status: string; readonly reason?: string }
  | { readonly kind: 'disconnected'; readonly endpointId: string }
  | { readonly kind: 'payload'; readonly endpointId: string; readonly payload: Payload };

/** Records every notification of one side and lets a test wait for one. */
export class Recorder {
  readonly events: Recorded[] = [];
  readonly #waiters = new Set<() => void>();
  /**
   * A running tally per kind, so waiting for a count needs no pass over the list.
   */
  readonly #counts = new Map<Recorded['kind'], number>();

  readonly discovery: DiscoveryHandlers = {
    onEndpointFound: (endpointId, endpointName, serviceId) =>
      this.#push({ kind: 'found', endpointId, endpointName, serviceId }),
    onEndpointLost: (endpointId) => this.#push({ kind: 'lost', endpointId }),
  };

  readonly connection: ConnectionHandlers = {
    onConnectionInitiated: (endpointId, info) => this.#push({ kind: 'initiated', endpointId, info }),
    // Without a reason the event has no `reason` key at all, rather than one set to undefined,
    // which matters to strict equality checks.
    onConnectionResult: (endpointId, status, reason) =>
      this.#push(reason === undefined ? { kind: 'result', endpointId, status } : { kind: 'result', endpointId, status, reason }),
    onDisconnected: (endpointId) => this.#push({ kind: 'disconnected', endpointId }),
  };

  readonly onPayload = (endpointId: string, payload: Payload): void =>
    this.#push({ kind: 'payload', endpointId, payload });

  of<K extends Recorded['kind']>(kind: K): Extract<Recorded, { kind: K }>[] {
    return this.events.filter((event): event is Extract<Recorded, { kind: K }> => event.kind === kind);
  }

  /** Resolves with the first event (past or coming) that matches, or rejects after the timeout. */
  waitFor<K extends Recorded['kind']>(
    kind: K,
    matches: (event: Extract<Recorded, { kind: K }>) => boolean = () => true,
    timeoutMs = 5_000,
  ): Promise<Extract<Recorded, { kind: K }>> {
    return this.#until(() => this.of(kind).find(matches), timeoutMs, kind);
  }

  /** Resolves once `count` events of the kind have arrived. */
  async waitForCount(kind: Recorded['kind'], count: number, timeoutMs = 5_000): Promise<void> {
    // `#until` takes anything but undefined as found, so false must become undefined. Waiting for
    // 2 with 1 recorded gives false, hence undefined, and the wait goes on; the next push gives
    // true. A count of 0 resolves at once.
    await this.#until(() => (this.#counts.get(kind) ?? 0) >= count || undefined, timeoutMs, `${count} ${kind}`);
  }

  #until<T>(found: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      // Refers to `timer` and `waiter`, declared further down, so its first call has to come after
      // both exist.
      const check = (): boolean => {
        const result = found();
        if (result === undefined) return false;
        clearTimeout(timer);
        this.#waiters.delete(waiter);
        resolve(result);
        return true;
      };
      const waiter = () => void check();
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new Error(`no ${what} within ${timeoutMs} ms; saw ${JSON.stringify(this.events.map((e) => e.kind))}`));
      }, timeoutMs);
      // Looks at past events first and registers only if they do not match. Nothing can be pushed
      // in between, since this runs synchronously.
      if (!check()) this.#waiters.add(waiter);
    });
  }

  #push(event: Recorded): void {
    this.events.push(event);
    this.#counts.set(event.kind, (this.#counts.get(event.kind) ?? 0) + 1);
    // The event and its tally are stored before anyone is woken. The loop runs over a copy because
    // a satisfied waiter removes itself from the set; one event may settle several waits.
    for (const waiter of [...this.#waiters]) waiter();
  }
}
