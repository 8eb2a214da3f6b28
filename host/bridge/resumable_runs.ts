import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import {
  aliveIntervalMs,
  receivedMessageSchema,
  resumeMessageSchema,
  runEndedCloseCode,
  socketGivenUpCloseCode,
  type SessionMessage,
} from '../../src/platform/contract/messages.js';
import type { HostLogger } from '../facilities.js';
import type { BridgeRun } from './bridge_run.js';
import { EncodedMessage, type OutgoingMessage } from './payload_event.js';

/** How long a run whose page lost its socket waits for the page to come back. */
export const resumeGraceMs = 120_000;
/** Runs waiting for their page at once, per host; one more ends the one that has waited longest. */
export const maxAwayRuns = 16;
/**
 * The run's messages the page has not yet confirmed: kept to be sent again
 * on resumption, at most this many and this many bytes. While the page is
 * away, one more ends the run; while it is there, the oldest is let go (the
 * page most likely has it).
 */
export const maxUnconfirmedMessages = 1_024;
export const maxUnconfirmedBytes = 4 * 1_048_576;
/** A page that answers none of this many `alive` checks in a row has lost its socket. */
export const missedAliveLimit = 3;
/** A resuming socket must name its run this soon. */
const resumeMessageWaitMs = 5_000;
/** The resumption secret's size. */
export const secretBytes = 32;
/**
 * A socket lost without a closing handshake (1006) leaves the run waiting,
 * as does one the page gave up to resume on another; any other close from
 * the page is its goodbye (reloaded, closed, navigated away).
 */
const lostCodes = new Set([1006, socketGivenUpCloseCode]);

export interface ResumableRunsOptions {
  readonly log: HostLogger;
  /** Tests shorten it; never longer than `resumeGraceMs`. */
  readonly graceMs?: number;
}

interface Unconfirmed {
  readonly text: string | Buffer;
  readonly done: () => void;
}

/** A run and the page socket it is on now, if any. */
class ResumableRun {
  #socket: WebSocket | null = null;
  #secretHash: Buffer = Buffer.alloc(0);
  /**
   * The secret the run was last resumed with, still good until the page
   * speaks on the socket that took it: the page may have lost that socket
   * before it read the new secret.
   */
  #previousSecretHash: Buffer | null = null;
  /** The hash of the secret the last accepted resumption gave, until the socket is attached. */
  #resumedWith: Buffer | null = null;
  /** Messages of the run sent (or queued for an absent page) so far. */
  #count = 0;
  /** The unconfirmed messages, the first of which is message number `#firstKept`. */
  #kept: Unconfirmed[] = [];
  #firstKept = 0;
  #keptBytes = 0;
  #missedAlive = 0;
  #aliveTimer: ReturnType<typeof setInterval> | null = null;
  #awayTimer: ReturnType<typeof setTimeout> | null = null;
  #awaySince = 0;
  #ended = false;
  run!: BridgeRun;

  constructor(
    readonly phoneId: string | null,
    private readonly owner: ResumableRuns,
  ) {}

  get away(): boolean {
    return this.#socket === null && !this.#ended;
  }

  get awaySince(): number {
    return this.#awaySince;
  }

  get socket(): WebSocket | null {
    return this.#socket;
  }

  /** What the run sends: to the socket when there is one, and kept until the page confirms it. */
  send(message: OutgoingMessage): void {
    if (this.#ended) return;
    const text = message instanceof EncodedMessage ? message.text : JSON.stringify(message);
    const done = message instanceof EncodedMessage ? message.sent : () => undefined;
    this.#count++;
    this.#kept.push({ text, done });
    this.#keptBytes += byteLength(text);
    while (this.#kept.length > maxUnconfirmedMessages || this.#keptBytes > maxUnconfirmedBytes) {
      if (this.#socket === null) {
        this.owner.log('warn', `run ${this.run.runId}: more than ${maxUnconfirmedMessages} messages or ${maxUnconfirmedBytes} bytes waited for its page; the run ends`);
        void this.end();
        return;
      }
      this.#letGo(1);
    }
    if (this.#socket !== null) this.#write(this.#socket, text);
  }

  /** Puts the run on this socket, telling the page how to come back; the messages from `from` on are sent again. */
  attach(socket: WebSocket, from: number): void {
    if (this.#socket !== null && this.#socket !== socket) this.#drop(this.#socket);
    if (this.#awayTimer !== null) clearTimeout(this.#awayTimer);
    this.#awayTimer = null;
    this.#socket = socket;
    this.#confirm(from);
    const secret = randomBytes(secretBytes).toString('base64url');
    this.#previousSecretHash = this.#resumedWith;
    this.#resumedWith = null;
    this.#secretHash = hashOf(secret);
    const session: SessionMessage = {
      type: 'session',
      runId: this.run.runId,
      secret,
      graceMs: this.owner.graceMs,
      requestsSeen: this.run.requestsSeen,
    };
    socket.send(JSON.stringify(session));
    for (const { text } of this.#kept) this.#write(socket, text);
    this.#missedAlive = 0;
    this.#aliveTimer = setInterval(() => this.#checkAlive(socket), aliveIntervalMs);
    socket.on('message', (data, isBinary) => {
      if (this.#socket === socket) this.#receive(toBuffer(data), isBinary);
    });
    socket.on('close', (code) => {
      if (this.#socket === socket) this.#lost(code);
    });
  }

  /** Whether this secret is the run's current one, and the page's count lies within what is kept. */
  accepts(secret: string, received: number, phoneId: string | null): boolean {
    const given = hashOf(secret);
    const current = sameHash(given, this.#secretHash);
    const previous = this.#previousSecretHash !== null && sameHash(given, this.#previousSecretHash);
    const accepted = (current || previous) && phoneId === this.phoneId && !this.#ended && received >= this.#firstKept && received <= this.#count;
    if (accepted) this.#resumedWith = given;
    return accepted;
  }

  /** Ends the run now: its socket closed with `code`, when it has one. */
  async end(code = 1001, reason = 'the run ended'): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#awayTimer !== null) clearTimeout(this.#awayTimer);
    const socket = this.#socket;
    if (socket !== null) {
      this.#stopAlive();
      this.#socket = null;
      if (socket.readyState === WebSocket.OPEN) socket.close(code, reason);
    }
    this.#letGo(this.#kept.length);
    this.owner.forget(this);
    await this.run.close();
    socket?.terminate();
  }

  #receive(data: Buffer, isBinary: boolean): void {
    // The page has read the new secret: the one before is spent.
    this.#previousSecretHash = null;
    // The page's answers to `alive` are small; anything else is the run's.
    if (!isBinary && data.byteLength < 128) {
      const received = receivedMessageSchema.safeParse(parseJson(data));
      if (received.success) {
        this.#missedAlive = 0;
        this.#confirm(received.data.received);
        return;
      }
    }
    this.run.handleMessage(data, isBinary);
  }

  #confirm(received: number): void {
    if (received > this.#firstKept && received <= this.#count) this.#letGo(received - this.#firstKept, true);
  }

  /** Lets the oldest `count` go; a confirmed one's buffer may be used again, one let go unconfirmed may still be queued on the socket. */
  #letGo(count: number, confirmed = false): void {
    for (const { text, done } of this.#kept.splice(0, count)) {
      this.#keptBytes -= byteLength(text);
      if (confirmed) done();
    }
    this.#firstKept += count;
  }

  #checkAlive(socket: WebSocket): void {
    if (this.#missedAlive++ >= missedAliveLimit) {
      this.owner.log('debug', `run ${this.run.runId}: the page answered none of ${missedAliveLimit} checks`);
      socket.terminate();
      return;
    }
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'alive' } satisfies SessionMessage));
  }

  #lost(code: number): void {
    this.#stopAlive();
    this.#socket = null;
    if (!lostCodes.has(code)) {
      void this.end();
      return;
    }
    this.owner.log('debug', `run ${this.run.runId}: its page's socket was lost (${code}); it waits ${this.owner.graceMs} ms for it`);
    this.#awaySince = Date.now();
    this.#awayTimer = setTimeout(() => {
      this.owner.log('debug', `run ${this.run.runId}: its page did not come back`);
      void this.end();
    }, this.owner.graceMs);
    this.owner.wentAway();
  }

  #drop(socket: WebSocket): void {
    this.#stopAlive();
    socket.removeAllListeners('message');
    socket.removeAllListeners('close');
    socket.terminate();
  }

  #stopAlive(): void {
    if (this.#aliveTimer !== null) clearInterval(this.#aliveTimer);
    this.#aliveTimer = null;
  }

  #write(socket: WebSocket, text: string | Buffer): void {
    // Text frames either way; an encoded message goes out as the buffer it is, uncopied.
    if (socket.readyState === WebSocket.OPEN) socket.send(text, { binary: false });
  }
}

/**
 * The host's runs, each on its page's socket. A socket lost without the
 * page's goodbye leaves its run waiting, with every message meant for the
 * page kept, until the page resumes it with the secret the run last gave it
 * (a new one each time) or the grace period ends it.
 */
export class ResumableRuns {
  readonly #runs = new Map<number, ResumableRun>();
  readonly graceMs: number;
  readonly log: HostLogger;

  constructor(options: ResumableRunsOptions) {
    this.log = options.log;
    this.graceMs = Math.min(options.graceMs ?? resumeGraceMs, resumeGraceMs);
  }

  get size(): number {
    return this.#runs.size;
  }

  /** Starts a run on a new socket. */
  open(socket: WebSocket, phoneId: string | null, makeRun: (send: (message: OutgoingMessage) => void) => BridgeRun): BridgeRun {
    const entry = new ResumableRun(phoneId, this);
    entry.run = makeRun((message) => entry.send(message));
    this.#runs.set(entry.run.runId, entry);
    entry.attach(socket, 0);
    return entry.run;
  }

  /** A socket that asks to resume a run: its first message names the run and proves it; otherwise it is closed. */
  resume(socket: WebSocket, phoneId: string | null): void {
    const refuse = (why: string) => {
      this.log('warn', `refused to resume a run: ${why}`);
      socket.close(runEndedCloseCode, 'no such run to resume');
    };
    const timer = setTimeout(() => refuse('no resumption message'), resumeMessageWaitMs);
    socket.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const message = isBinary ? null : resumeMessageSchema.safeParse(parseJson(toBuffer(data)));
      if (!message?.success) return refuse('the first message is not a resumption');
      const { runId, secret, received } = message.data;
      const entry = this.#runs.get(runId);
      if (entry === undefined || !entry.accepts(secret, received, phoneId)) return refuse(`run ${runId} cannot be resumed by this page`);
      this.log('debug', `run ${runId}: resumed by its page`);
      entry.attach(socket, received);
    });
    socket.on('close', () => clearTimeout(timer));
  }

  /** Ends every run for which `ended` holds, now, their sockets closed with `code`. */
  async endWhere(ended: (phoneId: string | null) => boolean, code: number, reason: string): Promise<void> {
    await Promise.allSettled([...this.#runs.values()].filter((entry) => ended(entry.phoneId)).map((entry) => entry.end(code, reason)));
  }

  forget(entry: ResumableRun): void {
    if (this.#runs.get(entry.run.runId) === entry) this.#runs.delete(entry.run.runId);
  }

  /** Keeps the number of waiting runs within bounds: the one away longest ends. */
  wentAway(): void {
    const away = [...this.#runs.values()].filter((entry) => entry.away).sort((a, b) => a.awaySince - b.awaySince);
    for (const entry of away.slice(0, Math.max(0, away.length - maxAwayRuns))) {
      this.log('warn', `run ${entry.run.runId}: more than ${maxAwayRuns} runs wait for their pages; the oldest ends`);
      void entry.end();
    }
  }
}

function byteLength(text: string | Buffer): number {
  return typeof text === 'string' ? Buffer.byteLength(text) : text.byteLength;
}

function sameHash(a: Buffer, b: Buffer): boolean {
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

function hashOf(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

function parseJson(data: Buffer): unknown {
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
