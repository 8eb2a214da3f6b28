import type { Socket } from 'node:net';
import { readJsonStream } from './json_stream.js';
import { readLines } from './line_reader.js';

/** How messages are told apart on the wire: one per line, or written one after another with nothing between. */
export type Framing = 'lines' | 'concatenated';

/** How much a connection reads per window at most; past it, it stops reading until the window ends. */
export interface ReadBudget {
  readonly messages: number;
  readonly chars: number;
  readonly windowMs: number;
}

/**
 * What a connection to a device that talks unasked (notifications) reads at
 * most: past it the host stops reading, so a device that floods waits; the
 * kind reads the whole state again once reading goes on.
 */
export const deviceReadBudget: ReadBudget = Object.freeze({ messages: 100, chars: 1_048_576, windowMs: 1_000 });

export interface FramedConnectionOptions {
  readonly framing: Framing;
  /** The longest message read; a longer one ends the connection. */
  readonly maxMessageChars: number;
  /**
   * With a budget, the reader spends it on the messages it takes
   * (`withinBudget`): past it, it drops them, and the socket is paused until
   * the window ends (the server then waits to send); `onResumed` says when
   * reading goes on.
   */
  readonly readBudget?: ReadBudget;
}

export interface FramedConnectionHandlers {
  message(text: string): void;
  /** The connection is gone, with why; called once, before `closed` resolves. */
  close?(failure: Error): void;
}

/**
 * One TCP connection to a device that speaks in messages (lines, or JSON
 * texts one after another), each within a bound, read at most as fast as
 * its budget allows; the reader says which messages spend it. Whatever ends
 * the socket ends the connection, once.
 */
export class FramedConnection {
  readonly #socket: Socket;
  readonly #closed: Promise<Error>;
  readonly #budget: ReadBudget | null;
  #failure: Error | null = null;
  #windowStart = 0;
  #messagesRead = 0;
  #charsRead = 0;
  #resumeTimer: NodeJS.Timeout | null = null;
  #onResumed: () => void = () => {};

  constructor(socket: Socket, options: FramedConnectionOptions, handlers: FramedConnectionHandlers) {
    this.#socket = socket;
    this.#budget = options.readBudget ?? null;
    socket.setKeepAlive(true, 5_000);
    socket.setNoDelay(true);
    this.#closed = new Promise((resolve) => {
      socket.on('error', (error) => (this.#failure ??= error));
      socket.once('close', () => {
        if (this.#resumeTimer) clearTimeout(this.#resumeTimer);
        const failure = this.#failure ?? new Error('the server closed the connection');
        handlers.close?.(failure);
        resolve(failure);
      });
    });
    const take = (text: string) => handlers.message(text);
    if (options.framing === 'lines') readLines(socket, options.maxMessageChars, take);
    else readJsonStream(socket, options.maxMessageChars, take);
  }

  /** Resolves once the connection is gone, with why. */
  get closed(): Promise<Error> {
    return this.#closed;
  }

  /** Why the connection cannot be used, or null while it can. */
  get unusable(): Error | null {
    return this.#socket.destroyed ? (this.#failure ?? new Error('the connection is closed')) : null;
  }

  /** Called when reading goes on after the budget paused it: what was dropped meanwhile is lost. */
  onResumed(listener: () => void): void {
    this.#onResumed = listener;
  }

  write(text: string): void {
    this.#socket.write(text);
  }

  /** Ends the connection for the reason given. */
  fail(error: Error): void {
    this.#socket.destroy(error);
  }

  close(): void {
    this.#socket.destroy();
  }

  /** Spends the budget on a message: whether it fits in this window's; the first one past it pauses the socket until the window ends. */
  withinBudget(text: string): boolean {
    const budget = this.#budget;
    if (budget === null) return true;
    if (this.#resumeTimer !== null) return false;
    const now = performance.now();
    if (now - this.#windowStart >= budget.windowMs) {
      this.#windowStart = now;
      this.#messagesRead = 0;
      this.#charsRead = 0;
    }
    this.#messagesRead += 1;
    this.#charsRead += text.length;
    if (this.#messagesRead <= budget.messages && this.#charsRead <= budget.chars) return true;
    this.#socket.pause();
    this.#resumeTimer = setTimeout(() => {
      this.#resumeTimer = null;
      if (this.#socket.destroyed) return;
      this.#socket.resume();
      this.#onResumed();
    }, Math.max(0, this.#windowStart + budget.windowMs - now));
    this.#resumeTimer.unref();
    return false;
  }
}
