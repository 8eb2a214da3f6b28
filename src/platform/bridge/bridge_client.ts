import {
  accessRemovedCloseCode,
  aliveIntervalMs,
  eventSchema,
  runEndedCloseCode,
  type BridgeErrorCode,
  resultSchemas,
  serverMessageSchema,
  socketGivenUpCloseCode,
  type BridgeEvent,
  type CallParams,
  type Method,
  type ResultOf,
} from '../contract/messages.js';
import type { ConnectionState } from '../contract/host_connection.js';

/** The part of the browser's WebSocket that the client uses. */
export interface BridgeSocket {
  readonly readyState: number;
  /** Bytes handed to send and not yet on the network. */
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  /** A browser's close event carries the code the host closed with. */
  addEventListener(type: 'close', listener: (event: { readonly code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const socketOpen = 1;
/** The socket carries at most this much unsent; further requests wait here, in order. */
export const maxBufferedBytes = 4 * 1024 * 1024;
/** A browser's WebSocket tells nothing when its buffer empties: look again this often. */
const bufferPollMs = 10;
/** Silence from the host for this long means the socket is lost (the host says it is there far more often). */
export const silenceLimitMs = 3 * aliveIntervalMs;
/** The waits between attempts to resume, the last one repeated until the run's grace period is over. */
export const resumeBackoffMs: readonly number[] = [0, 250, 500, 1_000, 2_000];
/** The host notices a lost socket up to this much later than the page, and only then starts its grace period. */
const hostNoticeMs = silenceLimitMs + 2 * aliveIntervalMs;
/** An attempt whose socket neither opens nor is refused this soon is given up. */
const attemptTimeoutMs = 4_000;
/**
 * An attempt whose socket opened waits this long for the host's answer. The
 * host may have taken the run onto it already, under a new secret: giving it
 * up sooner would leave the page with a spent secret. The host itself
 * answers or refuses within 5 s.
 */
const resumeAnswerWaitMs = 15_000;
/** The host's codes after which there is nothing to resume: it stopped, ended the run, or no longer lets this phone in. */
const finalCloseCodes = new Set([1001, runEndedCloseCode, accessRemovedCloseCode]);
/** The code the client reports when the grace period passed without reaching the host again. */
export const unreachableCloseCode = 4408;

interface Pending {
  readonly method: Method;
  /** The request as sent, to send again if the socket was lost before the host read it. */
  readonly text: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** How to resume the run, from the host's last `session` message. */
interface Session {
  readonly runId: number;
  readonly secret: string;
  readonly graceMs: number;
}

export type EventListener = (event: BridgeEvent) => void;

export interface BridgeClientOptions {
  /** Opens a socket that asks to resume the run; without it, a lost socket ends the client. */
  readonly reopen?: () => BridgeSocket;
}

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
 * The page's end of the bridge: one WebSocket to the host at a time,
 * requests matched to their responses by id, and the host's events handed to
 * listeners. Requests made before the socket opens wait and are sent once it
 * does. Whatever the host sends that does not fit the shared schemas is
 * dropped.
 *
 * A socket lost without the host saying it stopped (a phone's screen locked,
 * a laptop asleep, the network gone) is replaced by one that resumes the same
 * run with the secret the host gave: the host sends again every message the
 * page did not get, and the page every request the host did not read. The
 * listeners notice nothing but the connection state.
 */
export class BridgeClient {
  #socket: BridgeSocket;
  /** Whether requests may go on the socket: it is open, and a resumed one has been accepted. */
  #ready = false;
  readonly #reopen: (() => BridgeSocket) | null;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<EventListener>();
  readonly #closedListeners = new Set<(code: number | undefined) => void>();
  readonly #stateListeners = new Set<(state: ConnectionState) => void>();
  #queue: string[] = [];
  #nextId = 1;
  #closed = false;
  #opened = false;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #session: Session | null = null;
  /** The run's messages read, every one but `session` and `alive`. */
  #received = 0;
  #lastHeard = Date.now();
  #lostAt: number | null = null;
  #attempts = 0;
  #attemptTimer: ReturnType<typeof setTimeout> | null = null;
  /** The socket of the attempt under way, until it is answered, refused or given up; null while waiting for the next. */
  #attemptSocket: BridgeSocket | null = null;
  readonly #watchdog: ReturnType<typeof setInterval> | null;

  constructor(socket: BridgeSocket, options: BridgeClientOptions = {}) {
    this.#reopen = options.reopen ?? null;
    this.#socket = socket;
    this.#watch(socket, false);
    this.#watchdog = this.#reopen === null ? null : setInterval(() => this.#checkSilence(), aliveIntervalMs);
  }

  get state(): ConnectionState {
    if (this.#closed) return 'closed';
    return this.#lostAt === null ? 'connected' : 'reconnecting';
  }

  request<M extends Method>(method: M, params: CallParams<M>): Promise<ResultOf<M>> {
    if (this.#closed) return Promise.reject(new Error('the connection to the Ostravella host is closed'));
    const id = this.#nextId++;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const text = JSON.stringify({ type: 'request', id, call: { method, ...params } });
      this.#pending.set(id, { method, text, resolve: resolve as (result: unknown) => void, reject });
      this.#queue.push(text);
      if (this.#ready) this.#flush();
    });
  }

  /** Whether the socket ever opened: a host that refused the page never lets it. */
  get hasOpened(): boolean {
    return this.#opened;
  }

  /** Listens to the host's events; returns the function that stops listening. */
  onEvent(listener: EventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called once the connection to the host has ended for good, with the code it ended with. */
  onClosed(listener: (code: number | undefined) => void): () => void {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  /** Called when the socket is lost and when the run is resumed. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /**
   * The page is back (its screen on, its network returned): a socket that
   * has been silent for more than the host's interval is taken as lost, and a
   * lost one is resumed now rather than after the next wait.
   */
  resumeNow(): void {
    if (this.#closed || this.#reopen === null) return;
    if (this.#lostAt === null && Date.now() - this.#lastHeard > aliveIntervalMs + 500) this.#lose();
    // An attempt under way is left to finish: the host may be taking the run onto it.
    else if (this.#lostAt !== null && this.#attemptSocket === null && this.#attemptTimer !== null) {
      clearTimeout(this.#attemptTimer);
      this.#attemptTimer = null;
      this.#attempt();
    }
  }

  /** The page goes (reloaded, closed, navigated away): the host ends the run at once, and nothing is told. */
  goodbye(): void {
    if (this.#closed) return;
    const socket = this.#socket;
    this.#closedListeners.clear();
    this.#end(1000);
    if (socket.readyState <= socketOpen) socket.close(1000);
  }

  #watch(socket: BridgeSocket, resuming: boolean): void {
    socket.addEventListener('open', () => {
      if (socket !== this.#socket) return;
      this.#opened = true;
      this.#lastHeard = Date.now();
      if (!resuming) {
        this.#ready = true;
        this.#flush();
      } else if (this.#session !== null) {
        const { runId, secret } = this.#session;
        socket.send(JSON.stringify({ type: 'resume', runId, secret, received: this.#received }));
        this.#awaitAnswer(socket, resumeAnswerWaitMs);
      }
    });
    socket.addEventListener('message', (event) => {
      if (socket === this.#socket) this.#receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (socket === this.#socket) this.#socketClosed(event?.code);
    });
  }

  #socketClosed(code: number | undefined): void {
    this.#ready = false;
    this.#attemptSocket = null;
    if (this.#attemptTimer !== null) clearTimeout(this.#attemptTimer);
    this.#attemptTimer = null;
    const resumable = this.#session !== null && this.#reopen !== null && !finalCloseCodes.has(code ?? 0);
    if (!resumable) return this.#end(code);
    if (this.#lostAt === null) this.#lose();
    else this.#scheduleAttempt();
  }

  /** The socket is lost: the run waits on the host; try to resume it. */
  #lose(): void {
    const socket = this.#socket;
    this.#ready = false;
    this.#lostAt = Date.now();
    this.#attempts = 0;
    this.#stopFlushing();
    // A new socket replaces it at once; the old one's closing is no longer listened to.
    this.#socket = deadSocket;
    if (socket.readyState <= socketOpen) socket.close(socketGivenUpCloseCode);
    for (const listener of [...this.#stateListeners]) listener('reconnecting');
    this.#scheduleAttempt();
  }

  #scheduleAttempt(): void {
    if (this.#closed || this.#lostAt === null) return;
    if (Date.now() - this.#lostAt > this.#session!.graceMs + hostNoticeMs) return this.#end(unreachableCloseCode);
    const wait = resumeBackoffMs[Math.min(this.#attempts++, resumeBackoffMs.length - 1)]!;
    this.#attemptTimer = setTimeout(() => {
      this.#attemptTimer = null;
      this.#attempt();
    }, wait);
  }

  #attempt(): void {
    if (this.#closed || this.#reopen === null) return;
    const socket = this.#reopen();
    this.#socket = socket;
    this.#attemptSocket = socket;
    this.#watch(socket, true);
    this.#awaitAnswer(socket, attemptTimeoutMs);
  }

  /** Gives the attempt's socket up unless the host has answered on it within `ms`. */
  #awaitAnswer(socket: BridgeSocket, ms: number): void {
    if (this.#attemptTimer !== null) clearTimeout(this.#attemptTimer);
    this.#attemptTimer = setTimeout(() => {
      this.#attemptTimer = null;
      if (socket !== this.#socket || this.#ready) return;
      this.#socket = deadSocket;
      this.#attemptSocket = null;
      socket.close(socketGivenUpCloseCode);
      this.#scheduleAttempt();
    }, ms);
  }

  /** The host accepted the resumption: what it did not read is sent again, in order, before anything newer. */
  #resumed(requestsSeen: number): void {
    if (this.#attemptTimer !== null) clearTimeout(this.#attemptTimer);
    this.#attemptTimer = null;
    this.#lostAt = null;
    this.#attemptSocket = null;
    this.#ready = true;
    this.#queue = [...this.#pending.entries()]
      .filter(([id]) => id > requestsSeen)
      .sort(([a], [b]) => a - b)
      .map(([, pending]) => pending.text);
    for (const listener of [...this.#stateListeners]) listener('connected');
    this.#flush();
  }

  #checkSilence(): void {
    if (!this.#closed && this.#lostAt === null && this.#session !== null && Date.now() - this.#lastHeard > silenceLimitMs) this.#lose();
  }

  /** Sends what waits, as far as the socket's buffer has room; the sender's requests slow down, never fail. */
  #flush(): void {
    if (this.#flushTimer !== null || this.#closed || !this.#ready) return;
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

  #stopFlushing(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
  }

  #receive(data: unknown): void {
    this.#lastHeard = Date.now();
    if (typeof data !== 'string') return void this.#received++;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return void this.#received++;
    }
    const message = serverMessageSchema.safeParse(json);
    if (!message.success) return void this.#received++;
    const { data: parsed } = message;
    switch (parsed.type) {
      case 'session': {
        const resuming = this.#lostAt !== null;
        this.#session = { runId: parsed.runId, secret: parsed.secret, graceMs: parsed.graceMs };
        if (resuming) this.#resumed(parsed.requestsSeen);
        return;
      }
      case 'alive':
        if (this.#ready) this.#socket.send(JSON.stringify({ type: 'received', received: this.#received }));
        return;
      case 'response':
        this.#received++;
        return this.#settle(parsed.id, parsed.result);
      case 'error':
        this.#received++;
        if (parsed.id === null) console.warn(`Ostravella host: ${parsed.error}`);
        else this.#reject(parsed.id, new BridgeError(parsed.code, parsed.error));
        return;
      case 'event': {
        this.#received++;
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

  /** The connection is over for good: everything waiting fails, and the closed listeners hear why. */
  #end(code: number | undefined): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#ready = false;
    this.#queue = [];
    this.#stopFlushing();
    if (this.#attemptTimer !== null) clearTimeout(this.#attemptTimer);
    if (this.#watchdog !== null) clearInterval(this.#watchdog);
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(new Error('the connection to the Ostravella host closed'));
    for (const listener of [...this.#stateListeners]) listener('closed');
    for (const listener of [...this.#closedListeners]) listener(code);
  }
}

/** Stands for a socket given up, until its replacement is made. */
const deadSocket: BridgeSocket = {
  readyState: 3,
  send: () => undefined,
  close: () => undefined,
  addEventListener: () => undefined,
};
