/**
 * Bounds the cards that DNS-SD alone can add. Lost DNS-SD services are never
 * removed, so a network announcing ever new short-lived instances would grow
 * the list without end; past `maxCards` DNS-SD-only devices, the one met
 * longest ago that is not connected makes room. Ids that the proximity
 * service has reported are real peers and never count here.
 */
export class DnsSdCardBound {
  /** DNS-SD-only ids, oldest first. */
  readonly #ids = new Set<string>();
  readonly #proximityIds = new Set<string>();

  constructor(readonly maxCards: number) {}

  /** A proximity endpoint was found under this id. */
  noteProximity(endpointId: string): void {
    this.#proximityIds.add(endpointId);
    this.#ids.delete(endpointId);
  }

  /** A proximity endpoint under this id was lost. */
  forgetProximity(endpointId: string): void {
    this.#proximityIds.delete(endpointId);
  }

  /**
   * A DNS-SD service was listed under this id; returns the ids to remove to
   * stay within the bound (none while it holds).
   */
  noteDnsSd(id: string, isConnected: (id: string) => boolean): readonly string[] {
    if (this.#proximityIds.has(id) || this.#ids.has(id)) return [];
    this.#ids.add(id);
    const evicted: string[] = [];
    for (const candidate of this.#ids) {
      if (this.#ids.size <= this.maxCards) break;
      if (candidate === id || isConnected(candidate)) continue;
      this.#ids.delete(candidate);
      evicted.push(candidate);
    }
    return evicted;
  }
}
