import type { Socket } from 'node:net';
import { z } from 'zod';
import { connectToAny } from '../dialling/connect_to_any.js';
import { readJsonStream } from './json_stream.js';
import { readLines } from './line_reader.js';

/** Requests waiting for their answers at once, at most. */
export const maxPendingRequests = 256;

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

/** How messages are told apart on the wire: one per line, or written one after another with nothing between. */
export type JsonRpcFraming = 'lines' | 'concatenated';

export interface JsonRpcConnectionOptions {
  readonly framing: JsonRpcFraming;
  /** The longest message read; a longer one ends the connection. */
  readonly maxMessageChars: number;
}

/** An answer the server gave as an error. */
export class JsonRpcRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(`the server refused it: ${message.slice(0, 200)}`);
  }
}

/**
 * One JSON-RPC 2.0 connection to a device over TCP. Requests carry ids and
 * each has a time limit (running out ends the connection); notifications go
 * to the listener. A message that is not JSON-RPC, or is too long, ends the
 * connection, and so does a flood of requests nobody answers.
 */
export class JsonRpcConnection {
  readonly #socket: Socket;
  readonly #framing: JsonRpcFraming;
  readonly #pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  readonly #closed: Promise<void>;
  #nextId = 1;
  #failure: Error | null = null;
  #listener: NotificationListener = () => {};

  constructor(socket: Socket, options: JsonRpcConnectionOptions) {
    this.#socket = socket;
    this.#framing = options.framing;
    socket.setKeepAlive(true, 5_000);
    socket.setNoDelay(true);
    this.#closed = new Promise((resolve) => {
      socket.on('error', (error) => (this.#failure ??= error));
      socket.once('close', () => {
        const failure = this.#failure ?? new Error('the server closed the connection');
        for (const pending of this.#pending.values()) {
          clearTimeout(pending.timer);
          pending.reject(failure);
        }
        this.#pending.clear();
        resolve();
      });
    });
    if (options.framing === 'lines') readLines(socket, options.maxMessageChars, (line) => this.#onText(line));
    else readJsonStream(socket, options.maxMessageChars, (text) => this.#onText(text));
  }

  static async open(addresses: readonly string[], port: number, timeoutMs: number, options: JsonRpcConnectionOptions): Promise<JsonRpcConnection> {
    return new JsonRpcConnection(await connectToAny(addresses, port, timeoutMs), options);
  }

  /** Resolves once the connection is gone. */
  get closed(): Promise<void> {
    return this.#closed;
  }

  onNotification(listener: NotificationListener): void {
    this.#listener = listener;
  }

  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.#socket.destroyed) return Promise.reject(this.#failure ?? new Error('the connection is closed'));
    if (this.#pending.size >= maxPendingRequests) return Promise.reject(new Error('too many requests wait for their answers'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.#socket.destroy(new Error(`no answer to ${method} within ${timeoutMs} ms`)), timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      const text = JSON.stringify({ id, jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) });
      this.#socket.write(this.#framing === 'lines' ? `${text}\r\n` : text);
    });
  }

  close(): void {
    this.#socket.destroy();
  }

  #onText(text: string): void {
    if (text.trim() === '') return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return void this.#socket.destroy(new Error('a message that is not JSON'));
    }
    // A batch (several messages in one array) is read message by message.
    for (const item of Array.isArray(json) ? json.slice(0, maxPendingRequests) : [json]) {
      const parsed = messageSchema.safeParse(item);
      if (!parsed.success) return void this.#socket.destroy(new Error('a message that is not JSON-RPC 2.0'));
      const message = parsed.data;
      if ('method' in message) {
        this.#listener(message.method, message.params);
        if (this.#socket.destroyed) return;
        continue;
      }
      const pending = typeof message.id === 'number' ? this.#pending.get(message.id) : undefined;
      if (pending === undefined) continue;
      this.#pending.delete(message.id as number);
      clearTimeout(pending.timer);
      if ('error' in message) pending.reject(new JsonRpcRefusal(message.error.code, message.error.message));
      else pending.resolve(message.result);
    }
  }
}
