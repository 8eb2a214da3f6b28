import type { DeliveryWindow } from '../../facilities.js';

/** A consumer that takes every payload at once (tests, and runs without a page). */
export const unboundedWindow: DeliveryWindow = {
  tryTake: () => true,
  whenRoom: () => () => undefined,
};

/** The link's incoming side, which the queue stops while it is full. */
export interface InboundFlow {
  pause(): void;
  resume(): void;
}

/**
 * The payloads one link has received and not yet handed over, in order. When
 * it holds `highWaterBytes` or more the link stops reading, so that TCP
 * slows the sender down; it reads again once the queue is half empty.
 */
export class PayloadQueue {
  readonly #items: Uint8Array[] = [];
  #queuedBytes = 0;
  #paused = false;
  #stopWaiting: (() => void) | null = null;
  #closed = false;
  /** Called once what is queued has all been handed over: nothing more will come. */
  #onFinished: (() => void) | null = null;

  constructor(
    private readonly window: DeliveryWindow,
    private readonly flow: InboundFlow,
    private readonly deliver: (bytes: Uint8Array) => void,
    private readonly highWaterBytes: number,
  ) {}

  push(bytes: Uint8Array): void {
    if (this.#closed) return;
    this.#items.push(bytes);
    this.#queuedBytes += bytes.byteLength;
    this.#pump();
  }

  /**
   * Nothing more will be pushed: hands over what is queued, as room frees
   * up, then calls `onFinished` (at once when nothing is queued).
   */
  finish(onFinished: () => void): void {
    if (this.#closed || this.#onFinished) return;
    this.#onFinished = onFinished;
    this.#pump();
  }

  /** Drops what is queued; nothing more is delivered. */
  close(): void {
    this.#closed = true;
    this.#items.length = 0;
    this.#queuedBytes = 0;
    this.#stopWaiting?.();
    this.#stopWaiting = null;
  }

  #pump = (): void => {
    this.#stopWaiting = null;
    while (!this.#closed && this.#items.length > 0 && this.window.tryTake(this.#items[0]!.byteLength)) {
      const bytes = this.#items.shift()!;
      this.#queuedBytes -= bytes.byteLength;
      this.deliver(bytes);
    }
    if (this.#closed) return;
    if (this.#items.length === 0 && this.#onFinished) {
      const finished = this.#onFinished;
      this.close();
      return finished();
    }
    if (this.#items.length > 0 && this.#stopWaiting === null) this.#stopWaiting = this.window.whenRoom(this.#pump);
    if (!this.#paused && this.#queuedBytes >= this.highWaterBytes) {
      this.#paused = true;
      this.flow.pause();
    } else if (this.#paused && this.#queuedBytes <= this.highWaterBytes / 2) {
      this.#paused = false;
      this.flow.resume();
    }
  };
}
