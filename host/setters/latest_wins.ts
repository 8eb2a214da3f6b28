/**
 * A setter for one thing that takes time to set (a device's volume): one
 * value is applied at a time; a value offered while one is in flight replaces
 * the one waiting, so the newest always wins over older ones still waiting
 * and the last one offered is always applied.
 *
 * Values of different kinds can share the one call in flight without
 * replacing each other: `slotOf` puts each value in a slot, each slot keeps
 * its own newest value, and whenever the call is free the lowest slot with a
 * value waiting goes next (a level before a reading, say).
 */
export class LatestWins<T> {
  readonly #apply: (value: T) => Promise<void>;
  readonly #onFailure: (value: T, error: unknown) => void;
  readonly #slotOf: (value: T) => number;
  /** The newest value waiting in each slot, by slot number. */
  #waiting: ({ readonly value: T } | null)[] = [];
  #working = false;
  #closed = false;
  #idle: Promise<void> = Promise.resolve();

  constructor(apply: (value: T) => Promise<void>, onFailure: (value: T, error: unknown) => void, slotOf: (value: T) => number = () => 0) {
    this.#apply = apply;
    this.#onFailure = onFailure;
    this.#slotOf = slotOf;
  }

  /** Whether a value is in flight or waiting. */
  get busy(): boolean {
    return this.#working;
  }

  offer(value: T): void {
    if (this.#closed) return;
    this.#waiting[this.#slotOf(value)] = { value };
    if (this.#working) return;
    this.#working = true;
    this.#idle = this.#work();
  }

  /** Resolves once nothing is in flight or waiting. */
  settled(): Promise<void> {
    return this.#idle;
  }

  /** Drops every value waiting, still taking new ones; the one in flight finishes. */
  drop(): void {
    this.#waiting = [];
  }

  /** Drops what waits and takes no more values; the one in flight finishes. */
  close(): Promise<void> {
    this.#closed = true;
    this.drop();
    return this.#idle;
  }

  #take(): { readonly value: T } | null {
    const slot = this.#waiting.findIndex((waiting) => waiting != null);
    if (slot < 0) return null;
    const next = this.#waiting[slot]!;
    this.#waiting[slot] = null;
    return next;
  }

  async #work(): Promise<void> {
    try {
      for (let next = this.#take(); next !== null && !this.#closed; next = this.#take()) {
        try {
          await this.#apply(next.value);
        } catch (error) {
          this.#onFailure(next.value, error);
        }
      }
    } finally {
      // Free in the same turn that found nothing waiting: a value offered later must start the work again.
      this.#working = false;
    }
  }
}
