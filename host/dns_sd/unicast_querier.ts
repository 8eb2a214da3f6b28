import { randomInt } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import dnsPacket, { type Answer, type Question as PacketQuestion } from 'dns-packet';
import type { HostLogger } from '../facilities.js';
import { maxQueryIntervalMs } from './browse_cache.js';

const mdnsPort = 5353;
export const firstIntervalMs = 1_000;
/** Query ids kept per address: a response must carry one of them. */
export const idsKept = 16;
const questionsPerQuery = 32;
/** An address that answered before and then leaves a query this long unanswered is asked again from the start. */
export const silenceMs = 2_000;
/** An address that hands out a new cookie is asked again at once, at most this often. */
export const cookieRetryMs = 1_000;

export interface UnicastQuerierOptions {
  /** The port asked and answered from; 5353 but in tests. */
  readonly port?: number;
  /** Shorter waits for tests. */
  readonly timing?: { readonly firstIntervalMs: number; readonly silenceMs: number };
  /** The address queries go out from (the chosen interface's); any when null. */
  readonly bindAddress: string | null;
  /** The browsed service types' domains, asked for at every address ("_ostravella._tcp.local"). */
  readonly typesAsked: () => readonly string[];
  /** Takes the records of a response from an address that was asked. */
  readonly deliver: (answers: readonly Answer[], source: string) => void;
  readonly log: HostLogger;
}

interface AskedAddress {
  nextAt: number;
  intervalMs: number;
  readonly ids: number[];
  readonly waiters: Set<() => void>;
  /** Whether it answered its last queries. */
  answering: boolean;
  /** Set while a query to an answering address waits for its answer. */
  silence: NodeJS.Timeout | null;
  /** The id the address asked its queries to carry (in a truncated, empty answer), to show that this host receives there. */
  cookie: number | null;
  cookieTakenAt: number;
}

/**
 * Asks chosen addresses directly: multicast DNS queries sent by unicast to
 * port 5353 of each address from an ordinary port, which responders answer
 * by unicast. Each address is asked for the browsed types at once, then
 * after 1 s, 2 s, 4 s ... up to an hour, and again from the start when told
 * that a device there went away; every query of the browses goes to each
 * address too, so the same cache refreshes what came from there. A response
 * counts only from an address that was asked, from port 5353, carrying the id
 * of a query sent there. An address that answers with a cookie (an empty,
 * truncated answer) is asked with the cookie as the id from then on. An address that answered and then falls silent is
 * asked again from the start, so that a device restarted there is found soon.
 */
export class UnicastQuerier {
  readonly #socket: Socket;
  readonly #options: UnicastQuerierOptions;
  readonly #asked = new Map<string, AskedAddress>();
  readonly #port: number;
  readonly #firstIntervalMs: number;
  readonly #silenceMs: number;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  private constructor(socket: Socket, options: UnicastQuerierOptions) {
    this.#socket = socket;
    this.#options = options;
    this.#port = options.port ?? mdnsPort;
    this.#firstIntervalMs = options.timing?.firstIntervalMs ?? firstIntervalMs;
    this.#silenceMs = options.timing?.silenceMs ?? silenceMs;
    socket.on('message', (message, rinfo) => this.#onMessage(message, rinfo));
    socket.on('error', (error) => options.log('debug', `unicast DNS-SD socket: ${error.message}`));
  }

  static open(options: UnicastQuerierOptions): Promise<UnicastQuerier> {
    const socket = createSocket('udp4');
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, options.bindAddress ?? undefined, () => {
        socket.off('error', reject);
        socket.unref();
        resolve(new UnicastQuerier(socket, options));
      });
    });
  }

  /** Starts asking the address, or asks it again from the start. */
  ask(address: string): void {
    if (this.#closed) return;
    const asked = this.#asked.get(address);
    if (asked) {
      asked.nextAt = performance.now();
      asked.intervalMs = this.#firstIntervalMs;
    } else {
      this.#asked.set(address, {
        nextAt: performance.now(),
        intervalMs: this.#firstIntervalMs,
        ids: [],
        waiters: new Set(),
        answering: false,
        silence: null,
        cookie: null,
        cookieTakenAt: -Infinity,
      });
    }
    this.#schedule();
  }

  /** Stops asking the address; its answers are ignored from now on. */
  forget(address: string): void {
    const asked = this.#asked.get(address);
    if (!asked) return;
    this.#asked.delete(address);
    if (asked.silence) clearTimeout(asked.silence);
    for (const waiter of asked.waiters) waiter();
    this.#schedule();
  }

  isAsked(address: string): boolean {
    return this.#asked.has(address);
  }

  /** Asks every address again from the start: a network interface has come up. */
  askAllAgain(): void {
    for (const address of this.#asked.keys()) this.ask(address);
  }

  /** Sends a browse's query to every address asked. */
  query(questions: readonly PacketQuestion[], knownAnswers: readonly Answer[]): void {
    for (const address of this.#asked.keys()) this.#send(address, questions, knownAnswers);
  }

  /** Resolves true once the address answers with some record, false after the timeout or when it is forgotten. */
  answered(address: string, timeoutMs: number): Promise<boolean> {
    const asked = this.#asked.get(address);
    if (!asked) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (result: boolean) => {
        clearTimeout(timer);
        asked.waiters.delete(onAnswer);
        resolve(result);
      };
      const onAnswer = () => finish(this.#asked.get(address) === asked);
      const timer = setTimeout(() => finish(false), timeoutMs);
      asked.waiters.add(onAnswer);
    });
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    for (const address of [...this.#asked.keys()]) this.forget(address);
    return new Promise((resolve) => this.#socket.close(() => resolve()));
  }

  #wake = (): void => {
    this.#timer = null;
    const now = performance.now();
    const questions = this.#options.typesAsked().map((name) => ({ name, type: 'PTR' as const }));
    for (const [address, asked] of this.#asked) {
      if (asked.nextAt > now) continue;
      if (questions.length > 0) this.#send(address, questions, []);
      asked.nextAt = now + asked.intervalMs;
      asked.intervalMs = Math.min(asked.intervalMs * 2, maxQueryIntervalMs);
    }
    this.#schedule();
  };

  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#closed || this.#asked.size === 0) return;
    const next = Math.min(...[...this.#asked.values()].map((asked) => asked.nextAt));
    this.#timer = setTimeout(this.#wake, Math.max(0, Math.ceil(next - performance.now())));
    this.#timer.unref();
  }

  #send(address: string, questions: readonly PacketQuestion[], knownAnswers: readonly Answer[]): void {
    const asked = this.#asked.get(address);
    if (!asked || this.#closed) return;
    for (let first = 0; first < questions.length; first += questionsPerQuery) {
      const id = asked.cookie ?? randomInt(1, 0x10000);
      asked.ids.push(id);
      if (asked.ids.length > idsKept) asked.ids.shift();
      let message: Buffer;
      try {
        message = dnsPacket.encode({
          type: 'query',
          id,
          questions: questions.slice(first, first + questionsPerQuery),
          answers: first === 0 ? [...knownAnswers] : [],
        });
      } catch (error) {
        this.#options.log('debug', `unicast DNS-SD query to ${address} not made: ${String(error)}`);
        return;
      }
      if (asked.answering && asked.silence === null) {
        asked.silence = setTimeout(() => {
          asked.silence = null;
          asked.answering = false;
          if (this.#asked.get(address) === asked) this.ask(address);
        }, this.#silenceMs);
        asked.silence.unref();
      }
      this.#socket.send(message, this.#port, address, (error) => {
        if (error) this.#options.log('debug', `unicast DNS-SD query to ${address} not sent: ${error.message}`);
      });
    }
  }

  #onMessage(message: Buffer, rinfo: RemoteInfo): void {
    const asked = this.#asked.get(rinfo.address);
    if (!asked || rinfo.port !== this.#port) {
      this.#options.log('debug', `ignored a DNS packet from ${rinfo.address}:${rinfo.port}, which was not asked`);
      return;
    }
    let packet: dnsPacket.Packet;
    try {
      packet = dnsPacket.decode(message);
    } catch {
      return;
    }
    if (packet.type !== 'response' || packet.id === undefined) return;
    const truncated = ((packet.flags ?? 0) & dnsPacket.TRUNCATED_RESPONSE) !== 0;
    if (truncated && (packet.answers ?? []).length === 0 && (packet.additionals ?? []).length === 0) return this.#takeCookie(rinfo.address, asked, packet.id);
    if (!asked.ids.includes(packet.id)) return;
    const answers = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    if (answers.length === 0) return;
    asked.answering = true;
    if (asked.silence) clearTimeout(asked.silence);
    asked.silence = null;
    this.#options.deliver(answers, rinfo.address);
    for (const waiter of [...asked.waiters]) waiter();
  }

  /** The address answers only queries that carry its cookie: they do from now on, and it is asked again at once. */
  #takeCookie(address: string, asked: AskedAddress, cookie: number): void {
    if (asked.cookie === cookie) return;
    asked.cookie = cookie;
    const now = performance.now();
    if (now - asked.cookieTakenAt < cookieRetryMs) return;
    asked.cookieTakenAt = now;
    asked.nextAt = now;
    this.#schedule();
  }
}
