/** Peers this host has accepted at most; past it the one accepted longest ago is forgotten. */
export const maxAcceptedKeys = 1_024;

/**
 * The keys of peers this host accepted a connection from, while it runs (not
 * kept on disk): a later request proven by one of them is from a device the
 * user knows, not a stranger's.
 */
export class AcceptedKeys {
  readonly #keys = new Set<string>();

  add(publicKey: Uint8Array): void {
    const key = Buffer.from(publicKey).toString('hex');
    this.#keys.delete(key);
    if (this.#keys.size >= maxAcceptedKeys) this.#keys.delete(this.#keys.values().next().value!);
    this.#keys.add(key);
  }

  has(publicKey: Uint8Array): boolean {
    return this.#keys.has(Buffer.from(publicKey).toString('hex'));
  }
}
