import {
  eventSchema,
  type BridgeErrorCode,
  resultSchemas,
  serverMessageSchema,
  type BridgeEvent,
  type CallParams,
  type Method,
  type ResultOf,
} from '../contract/messages.js';

/** The part of the browser's WebSocket that the client uses. */
export interface BridgeSocket {
  readonly readyState: number;
  /** Bytes handed to send and not yet on the network. */
  readonly bufferedAmount?: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  /** A browser's close event carries the code the host closed with. */
  addEventListener(type: 'close', listener: (event: { readonly code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const socketOpen = 1;
/** The socket carries at most this much unsent; further requests wait here, in order. */
const maxBufferedBytes = 4 * 1024 * 1024;
/** A browser's WebSocket tells nothing when its buffer empties: look again this often. */
const bufferPollMs = 10;

interface Pending {
  readonly method: Method;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

export type EventListener = (event: BridgeEvent) => void;

/** The host's error reply to a request: its code says why, its message says it in words. */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/**
 * The page's end of the bridge: one WebSocket to the host, requests matched
 * to their responses by id, and the host's events handed to listeners.
 * Requests made before the socket opens wait and are sent once it does.
 * Whatever the host sends that does not fit the shared schemas is dropped.
 */
export class BridgeClient {
  readonly #socket: BridgeSocket;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<EventListener>();
  readonly #closedListeners = new Set<(code: number | undefined) => void>();
  #queue: string[] = [];
  #nextId = 1;
  #closed = false;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(socket: BridgeSocket) {
    this.#socket = socket;
    socket.addEventListener('open', () => this.#flush());
    socket.addEventListener('message', (event) => this.#receive(event.data));
    socket.addEventListener('close', (event) => {
      this.#fail('the connection to the Ostravella host closed');
      for (const listener of [...this.#closedListeners]) listener(event?.code);
    });
  }

  request<M extends Method>(method: M, params: CallParams<M>): Promise<ResultOf<M>> {
    if (this.#closed) return Promise.reject(new Error('the connection to the Ostravella host is closed'));
    const id = this.#nextId++;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this.#pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.#queue.push(JSON.stringify({ type: 'request', id, call: { method, ...params } }));
      if (this.#socket.readyState === socketOpen) this.#flush();
    });
  }

  /** Listens to the host's events; returns the function that stops listening. */
  onEvent(listener: EventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called once the socket to the host has closed (or failed to open), with the code it closed with. */
  onClosed(listener: (code: number | undefined) => void): () => void {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  /** Sends what waits, as far as the socket's buffer has room; the sender's requests slow down, never fail. */
  #flush(): void {
    if (this.#flushTimer !== null || this.#closed) return;
    let sent = 0;
    while (sent < this.#queue.length && (this.#socket.bufferedAmount ?? 0) < maxBufferedBytes) {
      this.#socket.send(this.#queue[sent++]!);
    }
    this.#queue = sent === this.#queue.length ? [] : this.#queue.slice(sent);
    if (this.#queue.length > 0) {
      this.#flushTimer = setTimeout(() => {
        this.#flushTimer = null;
        this.#flush();
      }, bufferPollMs);
    }
  }

  #receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const message = serverMessageSchema.safeParse(json);
    if (!message.success) return;
    const { data: parsed } = message;
    switch (parsed.type) {
      case 'response':
        return this.#settle(parsed.id, parsed.result);
      case 'error':
        if (parsed.id === null) console.warn(`Ostravella host: ${parsed.error}`);
        else this.#reject(parsed.id, new BridgeError(parsed.code, parsed.error));
        return;
      case 'event': {
        const event = eventSchema.safeParse(parsed.event);
        if (!event.success) return;
        for (const listener of [...this.#listeners]) listener(event.data);
      }
    }
  }

  #settle(id: number, result: unknown): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    const checked = resultSchemas[pending.method].safeParse(result);
    if (checked.success) pending.resolve(checked.data);
    else pending.reject(new Error(`the Ostravella host answered ${pending.method} with a malformed result`));
  }

  #reject(id: number, error: Error): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    pending.reject(error);
  }

  #fail(reason: string): void {
    this.#closed = true;
    this.#queue = [];
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(new Error(reason));
  }
}
