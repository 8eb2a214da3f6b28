export const firstReconnectMs = 500;
export const longestReconnectMs = 5_000;

/** Waits before each new attempt to reach a device: doubling from the first delay up to the longest. */
export class ReconnectDelay {
  #next: number;

  constructor(
    readonly firstMs = firstReconnectMs,
    readonly longestMs = longestReconnectMs,
  ) {
    this.#next = firstMs;
  }

  /** The wait before the next attempt, and doubles the one after. */
  take(): number {
    const wait = this.#next;
    this.#next = Math.min(this.longestMs, this.#next * 2);
    return wait;
  }

  /** A working session starts the count again. */
  reset(): void {
    this.#next = this.firstMs;
  }
}
