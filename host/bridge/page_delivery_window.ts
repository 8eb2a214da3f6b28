import type { DeliveryWindow } from '../facilities.js';

/**
 * How many payloads a page has been sent and not yet said it has handled:
 * at most `maxPayloads` of them, `maxBytes` in all (one payload always fits
 * when none is outstanding). The page's acknowledgements free the room.
 */
export class PageDeliveryWindow implements DeliveryWindow {
  /** Sizes of the payloads sent and not yet acknowledged, oldest first. */
  readonly #outstanding: number[] = [];
  #outstandingBytes = 0;
  readonly #waiting = new Set<() => void>();

  constructor(
    private readonly maxPayloads: number,
    private readonly maxBytes: number,
  ) {}

  tryTake(byteLength: number): boolean {
    const empty = this.#outstanding.length === 0;
    if (!empty && (this.#outstanding.length >= this.maxPayloads || this.#outstandingBytes + byteLength > this.maxBytes)) {
      return false;
    }
    this.#outstanding.push(byteLength);
    this.#outstandingBytes += byteLength;
    return true;
  }

  whenRoom(listener: () => void): () => void {
    const once = () => {
      this.#waiting.delete(once);
      listener();
    };
    this.#waiting.add(once);
    return () => this.#waiting.delete(once);
  }

  /** The page has handled its `count` oldest outstanding payloads; more than it was sent counts as all. */
  acknowledge(count: number): void {
    for (const size of this.#outstanding.splice(0, count)) this.#outstandingBytes -= size;
    for (const listener of [...this.#waiting]) listener();
  }
}
