/**
 * The connections that were initiated and are not settled yet, one per
 * endpoint id. Each has a signal that fires once the connection is settled
 * otherwise than by the user's answer (a result arrived, the link went, the
 * endpoint was lost, or the same endpoint started a new connection), so that
 * its prompt closes and a late answer is dropped.
 */
export class OpenConnections {
  readonly #open = new Map<string, AbortController>();

  /** Starts tracking a connection; an earlier one with the same endpoint is settled first. */
  open(endpointId: string): AbortSignal {
    this.settle(endpointId);
    const controller = new AbortController();
    this.#open.set(endpointId, controller);
    return controller.signal;
  }

  settle(endpointId: string): void {
    const controller = this.#open.get(endpointId);
    if (!controller) return;
    this.#open.delete(endpointId);
    controller.abort();
  }
}
