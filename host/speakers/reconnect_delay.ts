/** Waits before each new attempt to reach a device: doubling from the first delay up to the longest. */
export class ReconnectDelay {
  #next: number;

  constructor(
    readonly firstMs = 500,
    readonly longestMs = 5_000,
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
