import type { Socket } from 'node:net';
import { z } from 'zod';
import { connectToAny } from '../../dialling/connect_to_any.js';
import { readLines } from '../line_reader.js';

/** The longest message read from a Snapcast server: a status with many clients and its streams' details fits. */
export const maxSnapcastMessageChars = 1_048_576;
/** Requests waiting for their answers at once, at most. */
const maxPending = 256;

const messageSchema = z.union([
  z.object({ jsonrpc: z.literal('2.0'), id: z.union([z.number(), z.string()]), result: z.unknown() }),
  z.object({
    jsonrpc: z.literal('2.0'),
    id: z.union([z.number(), z.string(), z.null()]),
    error: z.object({ code: z.number(), message: z.string() }).loose(),
  }),
  z.object({ jsonrpc: z.literal('2.0'), method: z.string().max(128), params: z.unknown().optional() }),
]);

export type NotificationListener = (method: string, params: unknown) => void;

/** How much a connection reads per window at most; past it, it stops reading until the window ends. */
export interface ReadBudget {
  readonly lines: number;
  readonly chars: number;
  readonly windowMs: number;
}

/**
 * One connection to a Snapcast server's control port: newline-delimited
 * JSON-RPC 2.0. Requests carry ids and each has a time limit; notifications
 * go to the listener. A line that is not such a message, or is too long,
 * ends the connection.
 */
export class SnapcastConnection {
  readonly #socket: Socket;
  readonly #pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  readonly #closed: Promise<void>;
  #nextId = 1;
  #failure: Error | null = null;
  #listener: NotificationListener = () => {};
  readonly #budget: ReadBudget | null;
  #windowStart = 0;
  #linesRead = 0;
  #charsRead = 0;
  #resumeTimer: NodeJS.Timeout | null = null;
  #onResumed: () => void = () => {};

  private constructor(socket: Socket, budget: ReadBudget | null) {
    this.#socket = socket;
    this.#budget = budget;
    socket.setKeepAlive(true, 5_000);
    socket.setNoDelay(true);
    this.#closed = new Promise((resolve) => {
      socket.on('error', (error) => (this.#failure ??= error));
      socket.once('close', () => {
        if (this.#resumeTimer) clearTimeout(this.#resumeTimer);
        const failure = this.#failure ?? new Error('the server closed the connection');
        for (const pending of this.#pending.values()) {
          clearTimeout(pending.timer);
          pending.reject(failure);
        }
        this.#pending.clear();
        resolve();
      });
    });
    readLines(socket, maxSnapcastMessageChars, (line) => this.#onLine(line));
  }

  /** With a budget, lines past it are dropped and the socket is paused until the window ends (the server then waits to send). */
  static async open(addresses: readonly string[], port: number, timeoutMs: number, budget?: ReadBudget): Promise<SnapcastConnection> {
    return new SnapcastConnection(await connectToAny(addresses, port, timeoutMs), budget ?? null);
  }

  get closed(): Promise<void> {
    return this.#closed;
  }

  onNotification(listener: NotificationListener): void {
    this.#listener = listener;
  }

  /** Called when reading goes on after the budget paused it: what was dropped meanwhile is lost. */
  onResumed(listener: () => void): void {
    this.#onResumed = listener;
  }

  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    // Once the close handler has run, nothing would settle a new entry: its timer would destroy a
    // socket that is already gone. So the request is refused here.
    if (this.#socket.destroyed) return Promise.reject(this.#failure ?? new Error('the connection is closed'));
    if (this.#pending.size >= maxPending) return Promise.reject(new Error('too many requests wait for their answers'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // A late answer costs the whole connection, not just this request: destroying the socket
      // rejects every other waiting request with the same error.
      const timer = setTimeout(() => this.#socket.destroy(new Error(`no answer to ${method} within ${timeoutMs} ms`)), timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      this.#socket.write(`${JSON.stringify({ id, jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) })}\r\n`);
    });
  }

  close(): void {
    this.#socket.destroy();
  }

  /** Whether the line fits in this window's budget; the first line past it pauses the socket until the window ends. */
  #withinBudget(line: string): boolean {
    const budget = this.#budget;
    if (budget === null) return true;
    if (this.#resumeTimer !== null) return false;
    const now = performance.now();
    if (now - this.#windowStart >= budget.windowMs) {
      this.#windowStart = now;
      this.#linesRead = 0;
      this.#charsRead = 0;
    }
    this.#linesRead += 1;
    this.#charsRead += line.length;
    if (this.#linesRead <= budget.lines && this.#charsRead <= budget.chars) return true;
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

  #onLine(line: string): void {
    if (line.trim() === '' || !this.#withinBudget(line)) return;
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      return void this.#socket.destroy(new Error('a line that is not JSON'));
    }
    // A batch (several messages in one array) is read message by message.
    for (const item of Array.isArray(json) ? json.slice(0, maxPending) : [json]) {
      const parsed = messageSchema.safeParse(item);
      if (!parsed.success) return void this.#socket.destroy(new Error('a message that is not JSON-RPC 2.0'));
      const message = parsed.data;
      if ('method' in message) {
        this.#listener(message.method, message.params);
        continue;
      }
      const pending = typeof message.id === 'number' ? this.#pending.get(message.id) : undefined;
      if (pending === undefined) continue;
      this.#pending.delete(message.id as number);
      clearTimeout(pending.timer);
      if ('error' in message) pending.reject(new Error(`the server refused it: ${message.error.message.slice(0, 200)}`));
      else pending.resolve(message.result);
    }
  }
}
