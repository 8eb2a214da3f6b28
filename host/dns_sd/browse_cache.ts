import type { BrowseNotification, ServiceRecord } from '../../src/platform/contract/dns_sd.js';
import type { MdnsRecord, MdnsRecordKind } from './mdns_records.js';
import { recordKey, RecordStore, type CachedRecord } from './record_store.js';
import { instanceNameOf, nameKey, serviceTypeDomain } from './service_names.js';

/** Milliseconds on any monotonic scale (not the wall clock); the cache never reads one of its own. */
export interface MonotonicClock {
  now(): number;
}

export interface BrowseCacheOptions {
  /** The browsed type, e.g. "_ostravella._tcp". */
  readonly serviceType: string;
  readonly clock: MonotonicClock;
  /** A number in [0, 1); spreads each refresh query over 2 % of the record's lifetime. */
  readonly random?: () => number;
  /** How long a found service may stay unresolved before it is reported as failed. */
  readonly resolveTimeoutMs?: number;
}

export interface Question {
  readonly name: string;
  readonly type: MdnsRecordKind;
}

export interface TickResult {
  readonly notifications: readonly BrowseNotification[];
  /** What to ask the network now; empty when nothing is due. */
  readonly questions: readonly Question[];
  /** Records to list in the query as already known, with their remaining TTL. */
  readonly knownAnswers: readonly MdnsRecord[];
}

export const firstQueryIntervalMs = 1_000;
export const maxQueryIntervalMs = 60 * 60 * 1_000;
/** A record is asked for again at these fractions of its lifetime. */
export const refreshFractions: readonly number[] = [0.8, 0.85, 0.9, 0.95];
const refreshSpread = 0.02;
/** A goodbye (TTL 0), or a record flushed by a newer one, goes this long after it arrives. */
export const goodbyeDelayMs = 1_000;
const defaultResolveTimeoutMs = 10_000;
/**
 * Bounds what a flood of records from the network can make one browse hold.
 * When full, a new record takes the place of the record received longest ago
 * from the source that holds the most, so one flooding host cannot keep the
 * records of others out.
 */
export const maxCacheEntries = 4_096;
/** Listing only some known answers keeps a query within one packet; responders repeat the rest. */
const maxKnownAnswers = 64;

interface TrackedService {
  readonly instanceDomain: string;
  readonly name: string;
  readonly foundAt: number;
  /** The last complete record that was published, or null until resolved. */
  readonly published: ServiceRecord | null;
  readonly failureReported: boolean;
  readonly nextResolveQueryAt: number | null;
  readonly resolveQueryIntervalMs: number;
}

/**
 * The multicast DNS cache of one browse: it keeps the records of one service
 * type with their lifetimes, decides when to query (continuous querying with
 * back-off, refreshes late in a record's life, questions for what a found
 * service still lacks) and reports each service's found, resolved, updated,
 * resolve-failed and lost transitions. It holds no timers and no sockets:
 * the caller feeds it records, calls `tick` at `nextWakeAt`, and sends the
 * questions it returns.
 */
export class BrowseCache {
  readonly #type: string;
  readonly #typeKey: string;
  readonly #clock: MonotonicClock;
  readonly #random: () => number;
  readonly #resolveTimeoutMs: number;
  readonly #records: RecordStore;
  readonly #services = new Map<string, TrackedService>();
  #nextBrowseQueryAt: number | null = null;
  /** Set when a record came or was withdrawn, which can bring the next wake forward. */
  #wakeMayMove = true;
  #browseQueryIntervalMs = firstQueryIntervalMs;

  constructor(options: BrowseCacheOptions) {
    this.#type = options.serviceType;
    this.#typeKey = nameKey(serviceTypeDomain(options.serviceType));
    this.#clock = options.clock;
    this.#random = options.random ?? Math.random;
    this.#resolveTimeoutMs = options.resolveTimeoutMs ?? defaultResolveTimeoutMs;
    this.#records = new RecordStore({ pointerNameKey: this.#typeKey, maxEntries: maxCacheEntries });
  }

  /** Begins continuous querying: the first question is due at once. */
  start(): void {
    this.#nextBrowseQueryAt = this.#clock.now();
    this.#browseQueryIntervalMs = firstQueryIntervalMs;
  }

  /** Queries again from the start (1 s, 2 s, 4 s ...): an interface has come up, as RFC 6762 asks on a link change. */
  restartQuerying(): void {
    if (this.#nextBrowseQueryAt === null) return;
    this.start();
  }

  /**
   * Takes the records of one response, sent from `source` (the responder's
   * address); returns what changed for the browse's listeners.
   */
  ingest(records: readonly MdnsRecord[], source = ''): readonly BrowseNotification[] {
    const now = this.#clock.now();
    let added = false;
    const store = (record: MdnsRecord) => {
      if (this.#store(record, source, now)) added = true;
    };
    for (const record of records) if (this.#isBrowsedPointer(record)) store(record);
    for (const record of records) {
      if ((record.kind === 'SRV' || record.kind === 'TXT') && this.#records.pointsTo(nameKey(record.name))) store(record);
    }
    for (const record of records) {
      if ((record.kind === 'A' || record.kind === 'AAAA') && this.#records.namesHost(nameKey(record.name))) store(record);
    }
    // Only a record the cache did not hold can change what is found or resolved; a packet
    // that only repeats or renews known records costs no walk over the services.
    return added ? this.#reconcile(now) : [];
  }

  /** Drops what has expired and returns the questions that are due. */
  tick(): TickResult {
    const now = this.#clock.now();
    this.#expire(now);
    const questions = new Map<string, Question>();
    const ask = (name: string, type: MdnsRecordKind) => questions.set(`${type} ${nameKey(name)}`, { name, type });
    let knownAnswers: MdnsRecord[] = [];
    if (this.#nextBrowseQueryAt !== null && this.#nextBrowseQueryAt <= now) {
      ask(serviceTypeDomain(this.#type), 'PTR');
      knownAnswers = this.#knownPointers(now);
      this.#nextBrowseQueryAt = now + this.#browseQueryIntervalMs;
      this.#browseQueryIntervalMs = Math.min(this.#browseQueryIntervalMs * 2, maxQueryIntervalMs);
    }
    for (const [key, entry] of this.#records.entries()) {
      const refreshAt = entry.refreshAt[0];
      if (refreshAt === undefined || refreshAt > now) continue;
      ask(entry.record.name, entry.record.kind);
      this.#records.update(key, { refreshAt: entry.refreshAt.filter((at) => at > now) });
    }
    this.#askForMissingRecords(now, ask);
    const notifications = this.#reconcile(now);
    return { notifications, questions: [...questions.values()], knownAnswers };
  }

  /** Whether a held SRV record names this host (a name key). */
  holdsHost(hostKey: string): boolean {
    return this.#records.namesHost(hostKey);
  }

  /**
   * Whether `nextWakeAt` may have come forward since this was last asked:
   * false after records that only renew what was held.
   */
  takeWakeChange(): boolean {
    const moved = this.#wakeMayMove;
    this.#wakeMayMove = false;
    return moved;
  }

  /** When `tick` next has something to do, or null when nothing is pending. */
  nextWakeAt(): number | null {
    let next = this.#nextBrowseQueryAt ?? Number.POSITIVE_INFINITY;
    for (const entry of this.#records.records()) next = Math.min(next, entry.expiresAt, entry.refreshAt[0] ?? next);
    for (const service of this.#services.values()) {
      if (service.published || service.failureReported) continue;
      next = Math.min(next, service.foundAt + this.#resolveTimeoutMs, service.nextResolveQueryAt ?? next);
    }
    return Number.isFinite(next) ? next : null;
  }

  /** The services currently known, resolved or not. */
  services(): readonly ServiceRecord[] {
    return [...this.#services.entries()].map(([key, service]) => this.#complete(key, service) ?? this.#partial(key, service));
  }

  #isBrowsedPointer(record: MdnsRecord): boolean {
    return (
      record.kind === 'PTR' &&
      nameKey(record.name) === this.#typeKey &&
      instanceNameOf(record.target, serviceTypeDomain(this.#type)) !== null
    );
  }

  /** Stores or renews one record; true when the cache did not hold it before. */
  #store(record: MdnsRecord, source: string, now: number): boolean {
    const key = recordKey(record);
    if (record.ttl === 0) {
      const existing = this.#records.get(key);
      if (existing) this.#records.update(key, retire(existing, now));
      this.#wakeMayMove ||= existing !== undefined;
      return false;
    }
    const previous = this.#records.get(key);
    const isNew = previous === undefined;
    const lifetimeMs = record.ttl * 1000;
    // A renewal moves this record's times later, unless it shortens the lifetime.
    const shortened = previous !== undefined && now + lifetimeMs < previous.expiresAt;
    this.#wakeMayMove ||= isNew || record.flush || shortened;
    if (record.flush) this.#flushOthers(record, key, source, now);
    const refreshAt = refreshFractions.map((fraction) => now + lifetimeMs * (fraction + refreshSpread * this.#random()));
    this.#records.receive(key, { record, source, receivedAt: now, expiresAt: now + lifetimeMs, refreshAt });
    return isNew;
  }

  /**
   * A record sent with the cache-flush bit replaces the other data of its name
   * and type, from the same source, that is over a second old. (A responder
   * answers on each of its links with that link's addresses, so records from
   * another source are not stale.)
   */
  #flushOthers(record: MdnsRecord, key: string, source: string, now: number): void {
    for (const [otherKey, entry] of this.#records.named(record.kind, record.name)) {
      if (otherKey === key || entry.source !== source) continue;
      if (entry.receivedAt < now - goodbyeDelayMs) this.#records.update(otherKey, retire(entry, now));
    }
  }

  #expire(now: number): void {
    const goneInstances = new Set<string>();
    for (const [key, entry] of this.#records.entries()) {
      if (entry.expiresAt > now) continue;
      this.#records.remove(key);
      if (entry.record.kind === 'SRV') goneInstances.add(nameKey(entry.record.name));
    }
    // An instance whose SRV record has run out is gone, even while its longer-lived PTR would last.
    for (const instance of goneInstances) {
      if (this.#records.named('SRV', instance).size > 0) continue;
      for (const [key, entry] of [...this.#records.named('PTR', this.#typeKey)]) {
        if (entry.record.kind === 'PTR' && nameKey(entry.record.target) === instance) this.#records.remove(key);
      }
    }
  }

  #askForMissingRecords(now: number, ask: (name: string, type: MdnsRecordKind) => void): void {
    for (const [key, service] of this.#services) {
      if (service.published || service.failureReported) continue;
      if (service.nextResolveQueryAt === null || service.nextResolveQueryAt > now) continue;
      const srv = this.#latest('SRV', key);
      if (!srv) ask(service.instanceDomain, 'SRV');
      if (!this.#latest('TXT', key)) ask(service.instanceDomain, 'TXT');
      if (srv?.kind === 'SRV' && this.#addressesOf(srv.target).length === 0) {
        ask(srv.target, 'A');
        ask(srv.target, 'AAAA');
      }
      this.#services.set(key, {
        ...service,
        nextResolveQueryAt: now + service.resolveQueryIntervalMs,
        resolveQueryIntervalMs: service.resolveQueryIntervalMs * 2,
      });
    }
  }

  #reconcile(now: number): BrowseNotification[] {
    const notifications: BrowseNotification[] = [];
    const present = this.#instances();
    for (const [key, service] of this.#services) {
      if (present.has(key)) continue;
      this.#services.delete(key);
      notifications.push({ kind: 'lost', service: service.published ?? this.#partial(key, service) });
    }
    for (const [key, pointer] of present) {
      if (this.#services.has(key)) continue;
      const service: TrackedService = {
        ...pointer,
        foundAt: now,
        published: null,
        failureReported: false,
        nextResolveQueryAt: now,
        resolveQueryIntervalMs: firstQueryIntervalMs,
      };
      this.#services.set(key, service);
      notifications.push({ kind: 'found', service: this.#partial(key, service) });
    }
    for (const [key, service] of this.#services) {
      const notification = this.#advance(key, service, now);
      if (notification) notifications.push(notification);
    }
    return notifications;
  }

  /** Moves one service on from found to resolved, or reports its update or its failure to resolve. */
  #advance(key: string, service: TrackedService, now: number): BrowseNotification | null {
    const complete = this.#complete(key, service);
    if (complete && !service.published) {
      this.#services.set(key, { ...service, published: complete, nextResolveQueryAt: null });
      return { kind: 'resolved', service: complete };
    }
    if (complete && service.published && !sameService(complete, service.published)) {
      this.#services.set(key, { ...service, published: complete });
      return { kind: 'updated', service: complete };
    }
    if (!service.published && !service.failureReported && now >= service.foundAt + this.#resolveTimeoutMs) {
      this.#services.set(key, { ...service, failureReported: true, nextResolveQueryAt: null });
      return {
        kind: 'resolveFailed',
        service: this.#partial(key, service),
        error: `no ${this.#missing(key).join(', ')} record within ${this.#resolveTimeoutMs} ms`,
      };
    }
    return null;
  }

  #complete(key: string, service: TrackedService): ServiceRecord | null {
    const record = this.#partial(key, service);
    return this.#missing(key).length === 0 ? record : null;
  }

  #partial(key: string, service: TrackedService): ServiceRecord {
    const srv = this.#latest('SRV', key);
    const txt = this.#latest('TXT', key);
    const host = srv?.kind === 'SRV' ? srv.target : undefined;
    return {
      name: service.name,
      type: this.#type,
      port: srv?.kind === 'SRV' ? srv.port : 0,
      ...(host === undefined ? {} : { host }),
      txt: txt?.kind === 'TXT' ? txt.txt : {},
      addresses: host === undefined ? [] : this.#addressesOf(host),
    };
  }

  #missing(key: string): string[] {
    const srv = this.#latest('SRV', key);
    return [
      ...(srv ? [] : ['SRV']),
      ...(this.#latest('TXT', key) ? [] : ['TXT']),
      ...(srv?.kind === 'SRV' && this.#addressesOf(srv.target).length > 0 ? [] : ['address']),
    ];
  }

  #instances(): Map<string, { instanceDomain: string; name: string }> {
    const instances = new Map<string, { instanceDomain: string; name: string }>();
    const typeDomain = serviceTypeDomain(this.#type);
    for (const { record } of this.#records.named('PTR', this.#typeKey).values()) {
      if (record.kind !== 'PTR') continue;
      const name = instanceNameOf(record.target, typeDomain);
      if (name !== null) instances.set(nameKey(record.target), { instanceDomain: record.target, name });
    }
    return instances;
  }

  /** The most recently received record of a name and type. */
  #latest(kind: 'SRV' | 'TXT', key: string): MdnsRecord | undefined {
    return [...this.#records.named(kind, key).values()].reduce<CachedRecord | undefined>(
      (latest, entry) => (!latest || entry.receivedAt >= latest.receivedAt ? entry : latest),
      undefined,
    )?.record;
  }

  #addressesOf(host: string): string[] {
    const key = nameKey(host);
    const addressesOf = (kind: 'A' | 'AAAA') =>
      [...this.#records.named(kind, key).values()]
        .map(({ record }) => (record.kind === kind ? record.address : ''))
        .sort();
    return [...addressesOf('A'), ...addressesOf('AAAA')];
  }

  /** PTR answers that still have more than half their lifetime left, so responders need not repeat them. */
  #knownPointers(now: number): MdnsRecord[] {
    const known: MdnsRecord[] = [];
    for (const entry of this.#records.records()) {
      if (entry.record.kind !== 'PTR' || nameKey(entry.record.name) !== this.#typeKey) continue;
      const remainingMs = entry.expiresAt - now;
      if (remainingMs > (entry.record.ttl * 1000) / 2) known.push({ ...entry.record, ttl: Math.floor(remainingMs / 1000) });
      if (known.length === maxKnownAnswers) break;
    }
    return known;
  }
}

/** The times of a record that goes a second from now (a goodbye, or a record flushed by a newer one). */
function retire(entry: CachedRecord, now: number): Pick<CachedRecord, 'expiresAt' | 'refreshAt'> {
  return { expiresAt: Math.min(entry.expiresAt, now + goodbyeDelayMs), refreshAt: [] };
}

function sameService(a: ServiceRecord, b: ServiceRecord): boolean {
  return (
    a.port === b.port &&
    a.host === b.host &&
    JSON.stringify(Object.entries(a.txt).sort()) === JSON.stringify(Object.entries(b.txt).sort()) &&
    JSON.stringify(a.addresses ?? []) === JSON.stringify(b.addresses ?? [])
  );
}
