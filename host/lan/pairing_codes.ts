import { randomBytes, timingSafeEqual } from 'node:crypto';
import { secretHash } from './secret_hash.js';

/** A pairing code's random bytes (128 bits). */
export const pairingCodeBytes = 16;

/** How long a pairing code may be used after it is made. */
export const pairingCodeValidityMs = 120_000;

/** Codes replaced by a newer one, still known as such; the oldest is forgotten first. */
export const maxReplacedCodes = 8;

/**
 * What a code brought is: the current one (now used), one that a newer code
 * replaced before it was used, or anything else (wrong, used, expired).
 * Only someone who held a real code can be told it was replaced: 128 random
 * bits are not guessed, so an outsider learns nothing from it.
 */
export type Redeemed = 'paired' | 'replaced' | 'refused';

/**
 * The pairing code a phone brings in its address: 128 random bits, used at
 * most once, valid for a while after it is made. Only its hash is kept, and
 * only the newest code is valid: making one ends the one before.
 */
export class PairingCodes {
  #current: { readonly hash: Buffer; readonly expiresAt: number } | null = null;
  /** Hashes of the last few codes a newer one replaced before they were used, oldest first. */
  #replaced: Buffer[] = [];

  constructor(
    private readonly validityMs: number = pairingCodeValidityMs,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A new code; the one before is no longer valid. */
  issue(): string {
    if (this.#current !== null) this.#replaced = [...this.#replaced, this.#current.hash].slice(-maxReplacedCodes);
    const code = randomBytes(pairingCodeBytes).toString('base64url');
    this.#current = { hash: Buffer.from(secretHash(code), 'hex'), expiresAt: this.now() + this.validityMs };
    return code;
  }

  /** Whether the code is the current one and still valid ('paired' at most once per code), or one a newer code replaced. */
  redeem(code: string): Redeemed {
    const given = Buffer.from(secretHash(code), 'hex');
    const current = this.#current;
    if (current !== null && timingSafeEqual(given, current.hash)) {
      this.#current = null;
      return this.now() < current.expiresAt ? 'paired' : 'refused';
    }
    return this.#replaced.some((hash) => timingSafeEqual(given, hash)) ? 'replaced' : 'refused';
  }

  /** No code is valid any more. */
  withdraw(): void {
    this.#current = null;
    this.#replaced = [];
  }
}

/** Pairing attempts that one remote address may make in a minute. */
export const pairingAttemptsPerMinute = 10;
const windowMs = 60_000;
/** Addresses tracked at once; beyond this the oldest is forgotten. */
const maxTrackedAddresses = 4_096;

/** Counts pairing attempts per remote address over the last minute. */
export class AttemptLimit {
  readonly #attempts = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number = pairingAttemptsPerMinute,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Counts one attempt; false when the address has used up its attempts for now. */
  tryAttempt(address: string): boolean {
    const now = this.now();
    const recent = (this.#attempts.get(address) ?? []).filter((at) => now - at < windowMs);
    this.#attempts.delete(address);
    if (recent.length >= this.perMinute) {
      this.#attempts.set(address, recent);
      return false;
    }
    recent.push(now);
    this.#attempts.set(address, recent);
    if (this.#attempts.size > maxTrackedAddresses) this.#attempts.delete(this.#attempts.keys().next().value!);
    return true;
  }
}
