import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';
import { ReconnectDelay } from './reconnect_delay.js';

/** What a session holds while it works: gone once `closed` resolves. */
export interface SessionLink {
  readonly closed: Promise<unknown>;
  close(): void;
}

export interface ReconnectingSessionOptions<L extends SessionLink> {
  /** The kind and the device, as log lines name them ("kodi: Living Room"). */
  readonly label: string;
  readonly log: HostLogger;
  /** Opens the link (throws when it cannot). */
  open(): Promise<L>;
  /** Reads the device's state over a new link; throwing closes the link, and it is tried again. */
  ready(link: L): Promise<void>;
  /** The link went away (it is tried again after a wait). */
  down(): void;
  /** The link could not be opened (it is tried again after a wait). */
  unreachable?(error: unknown): void;
  /** Reading the state failed (the link is closed); says so in the log. By default, at debug: "<label>: reading its state failed: <why>". */
  notReady?(error: unknown): void;
  readonly reconnect?: ReconnectDelay;
}

/**
 * Keeps a link to one device up: opens it, reads its state, and when it
 * goes away (or could not be opened, or its state not read) tries again
 * after a wait that doubles up to a bound, counted again from the start once
 * a link works.
 */
export class ReconnectingSession<L extends SessionLink> {
  readonly #options: ReconnectingSessionOptions<L>;
  readonly #delay: ReconnectDelay;
  #link: L | null = null;
  /** Whether the link now up has been ready (its state read). */
  #ready = false;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: ReconnectingSessionOptions<L>) {
    this.#options = options;
    this.#delay = options.reconnect ?? new ReconnectDelay();
  }

  /** The link while it is up. */
  get link(): L | null {
    return this.#link;
  }

  start(): void {
    void this.#connect();
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#link?.close();
    this.#link = null;
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    const { label, log } = this.#options;
    let link: L;
    try {
      link = await this.#options.open();
    } catch (error) {
      log('debug', `${label}: ${failureText(error)}`);
      this.#options.unreachable?.(error);
      return this.#retry();
    }
    if (this.#closed) return link.close();
    this.#link = link;
    void link.closed.then(() => this.#onDown(link));
    try {
      await this.#options.ready(link);
    } catch (error) {
      if (this.#options.notReady) this.#options.notReady(error);
      else log('debug', `${label}: reading its state failed: ${failureText(error)}`);
      return link.close();
    }
    if (this.#link !== link) return;
    this.#ready = true;
    this.#delay.reset();
  }

  #onDown(link: L): void {
    if (this.#link !== link) return;
    this.#link = null;
    const wasReady = this.#ready;
    this.#ready = false;
    if (this.#closed) return;
    // A link that never got ready was never reported up, so it is not reported down either, and its end is not news.
    this.#options.log(wasReady ? 'info' : 'debug', `${this.#options.label} went away; trying again`);
    if (wasReady) this.#options.down();
    this.#retry();
  }

  #retry(): void {
    if (this.#closed) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#connect();
    }, this.#delay.take());
    this.#timer.unref();
  }
}

/** Several connections to one device as one link: when one goes, all are closed. */
export function jointLink(...links: readonly SessionLink[]): SessionLink {
  const close = () => {
    for (const link of links) link.close();
  };
  return { closed: Promise.race(links.map((link) => link.closed)).then(close), close };
}
