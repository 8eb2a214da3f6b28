import type { Socket } from 'node:net';
import { z } from 'zod';
import { connectToAny } from '../dialling/connect_to_any.js';
import { FramedConnection, type FramedConnectionOptions } from './framed_connection.js';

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

type Message = z.infer<typeof messageSchema>;

export type NotificationListener = (method: string, params: unknown) => void;

export interface JsonRpcConnectionOptions extends FramedConnectionOptions {
  /**
   * Whether the requests made in one go (before the current task ends: a
   * master move's sets) are sent as one JSON-RPC batch, which the server
   * answers at once, rather than one by one.
   */
  readonly batched?: boolean;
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

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * One JSON-RPC 2.0 connection to a device over TCP. Requests carry ids and
 * each has a time limit (running out ends the connection); notifications go
 * to the listener. A message that is not JSON-RPC, or is too long, ends the
 * connection, and so does a flood of requests nobody answers.
 */
export class JsonRpcConnection {
  readonly #connection: FramedConnection;
  readonly #lineEnd: string;
  readonly #batched: boolean;
  readonly #pending = new Map<number, Pending>();
  /** With batches: the requests made in this go, sent together once it ends. */
  #outbox: string[] = [];
  #nextId = 1;
  #listener: NotificationListener = () => {};

  constructor(socket: Socket, options: JsonRpcConnectionOptions) {
    this.#lineEnd = options.framing === 'lines' ? '\r\n' : '';
    this.#batched = options.batched ?? false;
    this.#connection = new FramedConnection(socket, options, {
      message: (text) => this.#onText(text),
      close: (failure) => {
        for (const pending of this.#pending.values()) {
          clearTimeout(pending.timer);
          pending.reject(failure);
        }
        this.#pending.clear();
      },
    });
  }

  static async open(addresses: readonly string[], port: number, timeoutMs: number, options: JsonRpcConnectionOptions): Promise<JsonRpcConnection> {
    return new JsonRpcConnection(await connectToAny(addresses, port, timeoutMs), options);
  }

  /** Resolves once the connection is gone. */
  get closed(): Promise<unknown> {
    return this.#connection.closed;
  }

  onNotification(listener: NotificationListener): void {
    this.#listener = listener;
  }

  /** With a read budget: called when reading goes on after it paused, the messages dropped meanwhile lost. */
  onResumed(listener: () => void): void {
    this.#connection.onResumed(listener);
  }

  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const unusable = this.#connection.unusable;
    if (unusable !== null) return Promise.reject(unusable);
    if (this.#pending.size >= maxPendingRequests) return Promise.reject(new Error('too many requests wait for their answers'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.#connection.fail(new Error(`no answer to ${method} within ${timeoutMs} ms`)), timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      this.#send(JSON.stringify({ id, jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) }));
    });
  }

  close(): void {
    this.#connection.close();
  }

  #send(text: string): void {
    if (!this.#batched) return this.#connection.write(`${text}${this.#lineEnd}`);
    this.#outbox.push(text);
    if (this.#outbox.length === 1) queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    const texts = this.#outbox;
    this.#outbox = [];
    if (texts.length === 0 || this.#connection.unusable !== null) return;
    this.#connection.write(`${texts.length === 1 ? texts[0] : `[${texts.join(',')}]`}${this.#lineEnd}`);
  }

  #onText(text: string): void {
    if (text.trim() === '') return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return this.#connection.fail(new Error('a message that is not JSON'));
    }
    // A batch (several messages in one array) is read message by message.
    const messages: Message[] = [];
    for (const item of Array.isArray(json) ? json.slice(0, maxPendingRequests) : [json]) {
      const parsed = messageSchema.safeParse(item);
      if (!parsed.success) return this.#connection.fail(new Error('a message that is not JSON-RPC 2.0'));
      messages.push(parsed.data);
    }
    // Only what the server says unasked spends the read budget: a flood of it never costs an answer the host waits for.
    const unaskedTaken = messages.every((message) => this.#pendingOf(message) !== undefined) || this.#connection.withinBudget(text);
    for (const message of messages) {
      if ('method' in message) {
        if (!unaskedTaken) continue;
        this.#listener(message.method, message.params);
        if (this.#connection.unusable !== null) return;
        continue;
      }
      const pending = this.#pendingOf(message);
      if (pending === undefined) continue;
      this.#pending.delete(message.id as number);
      clearTimeout(pending.timer);
      if ('error' in message) pending.reject(new JsonRpcRefusal(message.error.code, message.error.message));
      else pending.resolve(message.result);
    }
  }

  /** The request an answer settles; undefined for a notification, or an answer to nothing asked. */
  #pendingOf(message: Message): Pending | undefined {
    return 'id' in message && typeof message.id === 'number' ? this.#pending.get(message.id) : undefined;
  }
}
