/**
 * A setter for one thing that takes time to set (a device's volume): one
 * value is applied at a time; a value offered while one is in flight replaces
 * the one waiting, so the newest always wins over older ones still waiting
 * and the last one offered is always applied.
 */
export class LatestWins<T> {
  readonly #apply: (value: T) => Promise<void>;
  readonly #onFailure: (value: T, error: unknown) => void;
  #waiting: { readonly value: T } | null = null;
  #working = false;
  #closed = false;
  #idle: Promise<void> = Promise.resolve();

  constructor(apply: (value: T) => Promise<void>, onFailure: (value: T, error: unknown) => void) {
    this.#apply = apply;
    this.#onFailure = onFailure;
  }

  /** Whether a value is in flight or waiting. */
  get busy(): boolean {
    return this.#working;
  }

  offer(value: T): void {
    if (this.#closed) return;
    this.#waiting = { value };
    if (this.#working) return;
    this.#working = true;
    this.#idle = this.#work().finally(() => (this.#working = false));
  }

  /** Resolves once nothing is in flight or waiting. */
  settled(): Promise<void> {
    return this.#idle;
  }

  /** Drops what waits and takes no more values; the one in flight finishes. */
  close(): Promise<void> {
    this.#closed = true;
    this.#waiting = null;
    return this.#idle;
  }

  async #work(): Promise<void> {
    for (let next = this.#waiting; next !== null && !this.#closed; next = this.#waiting) {
      this.#waiting = null;
      try {
        await this.#apply(next.value);
      } catch (error) {
        this.#onFailure(next.value, error);
      }
    }
  }
}
