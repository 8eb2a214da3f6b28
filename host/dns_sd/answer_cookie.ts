import { createHmac, randomBytes } from 'node:crypto';

/** How long one secret makes cookies; the one before is still taken for as long again. */
export const cookieSecretLifetimeMs = 600_000;

/**
 * A 16-bit value only this host can compute for an address and port, sent to
 * a querier it has not heard back from (as the id of a truncated, empty
 * answer): a query from there that carries it as its id shows that the
 * querier receives at that address, so it may have answers larger than its
 * queries. A forged source never sees its cookie.
 */
export class AnswerCookies {
  #current = randomBytes(32);
  #previous = randomBytes(32);
  #madeAt = performance.now();

  of(address: string, port: number): number {
    this.#rotate();
    return cookieWith(this.#current, address, port);
  }

  matches(id: number, address: string, port: number): boolean {
    this.#rotate();
    return id === cookieWith(this.#current, address, port) || id === cookieWith(this.#previous, address, port);
  }

  #rotate(): void {
    if (performance.now() - this.#madeAt < cookieSecretLifetimeMs) return;
    this.#previous = this.#current;
    this.#current = randomBytes(32);
    this.#madeAt = performance.now();
  }
}

function cookieWith(secret: Buffer, address: string, port: number): number {
  return createHmac('sha256', secret).update(`${address} ${port}`).digest().readUInt16BE(0);
}
