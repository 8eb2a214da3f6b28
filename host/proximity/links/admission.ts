/** An incoming link as admission sees it: it can be closed to make room. */
export interface AdmittedLink {
  /** Still in its handshake: no prompt shown for it yet. */
  readonly isSettingUp: boolean;
  abort(reason: string): void;
}

export interface AdmissionLimits {
  /** Incoming links not yet answered, per remote address. */
  readonly maxSettingUpPerAddress: number;
  /** All links of one run. */
  readonly maxLinksPerRun: number;
  /** Requests (prompts) waiting for the user at once, in all. */
  readonly maxPromptsPerRun: number;
  /** Requests one address may make at once, then one per `requestIntervalMs`. */
  readonly requestBurst: number;
  readonly requestIntervalMs: number;
  /** After the user declines a request from an address, how long that address may not ask again. */
  readonly declineHoldMs: number;
}

export const defaultAdmissionLimits: Omit<AdmissionLimits, 'maxSettingUpPerAddress' | 'maxLinksPerRun'> = {
  maxPromptsPerRun: 8,
  requestBurst: 4,
  requestIntervalMs: 3_000,
  declineHoldMs: 60_000,
};

/** Addresses whose request budget is remembered; the oldest is forgotten first. */
const maxRememberedAddresses = 1_024;

interface Budget {
  tokens: number;
  at: number;
}

/**
 * Who may open an incoming link and who may ask the user. One address holds
 * at most a few links in setup and one request waiting for an answer, and
 * makes requests at a bounded rate; when the run is full, a newcomer takes
 * the slot of a link still in setup from the address that holds the most,
 * so links that only wait never lock out a real peer. An address whose
 * request the user declined is held back for a while. A device the user
 * accepted before (its key proven) asks past the hold, the bounds on waiting
 * requests and the address's rate, every run of it at once: strangers cannot
 * keep it out, and its requests stay bounded by the links in setup.
 */
export class IncomingAdmission {
  /** Incoming links not yet answered, by remote address, oldest first. */
  readonly #pending = new Map<string, AdmittedLink[]>();
  /** The one request per address that has reached (or is about to reach) the user. */
  readonly #asking = new Map<string, AdmittedLink>();
  readonly #budgets = new Map<string, Budget>();
  /** Addresses held back after a decline, until when. */
  readonly #heldUntil = new Map<string, number>();

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Whether a new connection from `address` may become a link, the run
   * holding `linkCount` links; may close another address's link in setup
   * to make room.
   */
  makeRoom(address: string, linkCount: number): boolean {
    const own = this.#pending.get(address)?.length ?? 0;
    if (own >= this.limits.maxSettingUpPerAddress) return false;
    if (linkCount < this.limits.maxLinksPerRun) return true;
    const victim = this.#largestHolderThan(own + 2);
    if (!victim) return false;
    victim.abort('made room for another address');
    return true;
  }

  add(address: string, link: AdmittedLink): void {
    this.#pending.set(address, [...(this.#pending.get(address) ?? []), link]);
  }

  /**
   * A link has said who asks: it may go on to the user only while no other
   * request from its address waits, the run's prompts are not all taken,
   * and the address has budget left.
   */
  mayAsk(address: string, link: AdmittedLink, acceptedBefore = false): boolean {
    // Its key is proven already: each of its runs (one per page of that host) may ask at once, a restart reaching them all.
    if (acceptedBefore) return true;
    if (this.#asking.has(address)) return false;
    if (this.#isHeld(address) || this.#asking.size >= this.limits.maxPromptsPerRun) return false;
    if (!this.#spend(address)) return false;
    this.#asking.set(address, link);
    return true;
  }

  /** The user declined a request from the address: it may not ask again for a while. */
  declined(address: string): void {
    this.#heldUntil.delete(address);
    if (this.#heldUntil.size >= maxRememberedAddresses) this.#heldUntil.delete(this.#heldUntil.keys().next().value!);
    this.#heldUntil.set(address, this.now() + this.limits.declineHoldMs);
  }

  /** Whether the address is held back after a decline now. */
  isHeldBack(address: string): boolean {
    return this.#isHeld(address);
  }

  #isHeld(address: string): boolean {
    const until = this.#heldUntil.get(address);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.#heldUntil.delete(address);
    return false;
  }

  /** The link has been answered or is gone. */
  settled(address: string, link: AdmittedLink): void {
    const links = (this.#pending.get(address) ?? []).filter((other) => other !== link);
    if (links.length > 0) this.#pending.set(address, links);
    else this.#pending.delete(address);
    if (this.#asking.get(address) === link) this.#asking.delete(address);
  }

  /** The oldest link in setup of the address holding the most pending links, if it holds at least `atLeast`. */
  #largestHolderThan(atLeast: number): AdmittedLink | undefined {
    let largest: AdmittedLink[] = [];
    for (const links of this.#pending.values()) if (links.length > largest.length) largest = links;
    if (largest.length < atLeast) return undefined;
    return largest.find((link) => link.isSettingUp);
  }

  #spend(address: string): boolean {
    const { requestBurst, requestIntervalMs } = this.limits;
    const now = this.now();
    const budget = this.#budgets.get(address) ?? { tokens: requestBurst, at: now };
    const tokens = Math.min(requestBurst, budget.tokens + (now - budget.at) / requestIntervalMs);
    this.#budgets.delete(address);
    if (this.#budgets.size >= maxRememberedAddresses) this.#budgets.delete(this.#budgets.keys().next().value!);
    if (tokens < 1) {
      this.#budgets.set(address, { tokens, at: now });
      return false;
    }
    this.#budgets.set(address, { tokens: tokens - 1, at: now });
    return true;
  }
}
