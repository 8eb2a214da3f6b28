import type { BrowseListener, BrowseNotification, DnsSdBrowser } from '../../src/platform/contract/dns_sd.js';
import type { HostLogger } from '../facilities.js';
import { BrowseCache, type MonotonicClock, type Question } from './browse_cache.js';
import type { MdnsRecord } from './mdns_records.js';
import type { BrowseInterest } from './packet_interest.js';
import { nameKey, parseBrowsedServiceType, serviceTypeDomain } from './service_names.js';

/** What a browse needs of the multicast DNS socket. */
export interface MdnsTransport {
  /** Sends one query; a failure is logged, never thrown. */
  query(questions: readonly Question[], knownAnswers: readonly MdnsRecord[]): void;
  /**
   * Calls the listener with the usable records of every response that concern
   * the interest; returns its unsubscribe function.
   */
  onRecords(listener: (records: readonly MdnsRecord[], source: string) => void, interest: BrowseInterest): () => void;
}

const monotonicClock: MonotonicClock = { now: () => performance.now() };
const maxTimerDelayMs = 0x7fffffff;
const questionsPerQuery = 32;

/** Browses one service type, driving its cache with real timers. */
export class MdnsBrowser implements DnsSdBrowser {
  readonly #type: string;
  readonly #transport: MdnsTransport;
  readonly #log: HostLogger;
  readonly #clock: MonotonicClock;
  readonly #listeners = new Set<BrowseListener>();
  #state: 'idle' | 'running' | 'stopped' = 'idle';
  #cache: BrowseCache | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopReceiving: (() => void) | null = null;

  constructor(serviceType: string, transport: MdnsTransport, log: HostLogger, clock: MonotonicClock = monotonicClock) {
    this.#type = serviceType;
    this.#transport = transport;
    this.#log = log;
    this.#clock = clock;
  }

  async prepare(): Promise<void> {
    this.#checkType();
  }

  subscribe(listener: BrowseListener): () => void {
    const own = (notification: BrowseNotification) => listener(notification);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  async start(): Promise<void> {
    if (this.#state === 'stopped') throw new Error('this browser has been stopped');
    if (this.#state === 'running') return;
    // No await before the state changes: a second start in the same turn must see it running.
    this.#checkType();
    const cache = new BrowseCache({ serviceType: this.#type, clock: this.#clock });
    this.#cache = cache;
    this.#state = 'running';
    cache.start();
    this.#stopReceiving = this.#transport.onRecords(
      (records, source) => {
        this.#deliver(cache.ingest(records, source));
        // Most packets only renew what is held: the timer set stays right, and finding the next wake walks the cache.
        if (cache.takeWakeChange() || this.#timer === null) this.#schedule();
      },
      { typeKey: nameKey(serviceTypeDomain(this.#type)), holdsHost: (host) => cache.holdsHost(host) },
    );
    this.#deliver([{ kind: 'started' }]);
    this.#wake();
  }

  /** Starts querying over again, at once: the network has come back. */
  restartQuerying(): void {
    if (this.#state !== 'running' || !this.#cache) return;
    this.#cache.restartQuerying();
    this.#schedule();
  }

  /** Ends the browse; listeners get a stopped notification if it had started. */
  stop(): void {
    const wasRunning = this.#state === 'running';
    this.#state = 'stopped';
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#stopReceiving?.();
    this.#stopReceiving = null;
    this.#cache = null;
    if (wasRunning) this.#deliver([{ kind: 'stopped' }]);
    this.#listeners.clear();
  }

  #checkType(): void {
    if (!parseBrowsedServiceType(this.#type)) {
      throw new Error(`"${this.#type}" is not a DNS-SD service type such as "_http._tcp"`);
    }
  }

  #wake = (): void => {
    this.#timer = null;
    const cache = this.#cache;
    if (!cache) return;
    const { notifications, questions, knownAnswers } = cache.tick();
    // Kept well under the 9000-byte limit of a multicast DNS packet.
    for (let first = 0; first < questions.length; first += questionsPerQuery) {
      this.#transport.query(questions.slice(first, first + questionsPerQuery), first === 0 ? knownAnswers : []);
    }
    this.#deliver(notifications);
    this.#schedule();
  };

  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const next = this.#cache?.nextWakeAt();
    if (next === null || next === undefined) return;
    const delay = Math.min(Math.max(0, Math.ceil(next - this.#clock.now())), maxTimerDelayMs);
    this.#timer = setTimeout(this.#wake, delay);
    this.#timer.unref();
  }

  #deliver(notifications: readonly BrowseNotification[]): void {
    for (const notification of notifications) {
      for (const listener of [...this.#listeners]) {
        try {
          listener(notification);
        } catch (error) {
          this.#log('warn', `a "${this.#type}" browse listener failed on ${notification.kind}: ${String(error)}`);
        }
      }
    }
  }
}
