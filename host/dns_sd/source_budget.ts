/** A share of events per window for each source, and one for all together; sources past the table's size share one entry. */
export interface SourceBudgetOptions {
  readonly perSource: number;
  readonly overall: number;
  readonly windowMs: number;
  readonly maxSources: number;
}

const othersKey = '';

/**
 * Counts events per source (an address) in fixed windows: one source that
 * spends its share cannot use up the others'. The table is cleared with
 * each window, so it never holds more than `maxSources` entries.
 */
export class SourceBudget {
  readonly #options: SourceBudgetOptions;
  readonly #spent = new Map<string, number>();
  #overall = 0;
  #windowStart = -Infinity;

  constructor(options: SourceBudgetOptions) {
    this.#options = options;
  }

  /** Takes one from the source's share and the overall one; false when either is spent. */
  take(source: string): boolean {
    const now = performance.now();
    if (now - this.#windowStart >= this.#options.windowMs) {
      this.#windowStart = now;
      this.#spent.clear();
      this.#overall = 0;
    }
    const key = this.#spent.has(source) || this.#spent.size < this.#options.maxSources ? source : othersKey;
    const spent = this.#spent.get(key) ?? 0;
    if (spent >= this.#options.perSource || this.#overall >= this.#options.overall) return false;
    this.#spent.set(key, spent + 1);
    this.#overall += 1;
    return true;
  }
}
