import { randomBytes, timingSafeEqual } from 'node:crypto';
import { secretHash } from './secret_hash.js';

/** A pairing code's random bytes (128 bits). */
export const pairingCodeBytes = 16;

/** How long a pairing code may be used after it is made. */
export const pairingCodeValidityMs = 120_000;

/**
 * The pairing code a phone brings in its address: 128 random bits, used at
 * most once, valid for a while after it is made. Only its hash is kept, and
 * only the newest code is valid: making one ends the one before.
 */
export class PairingCodes {
  #current: { readonly hash: Buffer; readonly expiresAt: number } | null = null;

  constructor(
    private readonly validityMs: number = pairingCodeValidityMs,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A new code; the one before is no longer valid. */
  issue(): string {
    const code = randomBytes(pairingCodeBytes).toString('base64url');
    this.#current = { hash: Buffer.from(secretHash(code), 'hex'), expiresAt: this.now() + this.validityMs };
    return code;
  }

  /** Whether the code is the current one and still valid; true at most once per code. */
  redeem(code: string): boolean {
    const current = this.#current;
    if (current === null) return false;
    const given = Buffer.from(secretHash(code), 'hex');
    if (!timingSafeEqual(given, current.hash)) return false;
    this.#current = null;
    return this.now() < current.expiresAt;
  }

  /** No code is valid any more. */
  withdraw(): void {
    this.#current = null;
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
