import type { MdnsRecord, MdnsRecordKind } from './mdns_records.js';
import { nameKey } from './service_names.js';

/** One record held, with where and when it came and its times. */
export interface CachedRecord {
  readonly record: MdnsRecord;
  /** Where the record came from; a cache flush only touches records from the same source. */
  readonly source: string;
  readonly receivedAt: number;
  readonly expiresAt: number;
  readonly refreshAt: readonly number[];
}

export interface RecordStoreOptions {
  /** The name key of the browsed type: its PTR records are counted by the instance they name. */
  readonly pointerNameKey: string;
  /** Records held at most; a new one then takes the place of the oldest from the source that holds the most. */
  readonly maxEntries: number;
}

/** What tells one record from another: its type, its name and its data. */
export function recordKey(record: MdnsRecord): string {
  const prefix = `${nameSetKey(record.kind, record.name)} `;
  switch (record.kind) {
    case 'PTR':
      return prefix + nameKey(record.target);
    case 'SRV':
      return `${prefix}${record.port} ${nameKey(record.target)}`;
    case 'TXT':
      return prefix + JSON.stringify(Object.entries(record.txt).sort());
    case 'A':
    case 'AAAA':
      return prefix + record.address;
  }
}

function nameSetKey(kind: MdnsRecordKind, name: string): string {
  return `${kind} ${nameKey(name)}`;
}

/**
 * The records one browse holds, by record key, with the indexes kept in step
 * with them: by type and name, by source (least recently received first), and
 * how many PTR records of the browsed type name each instance and SRV records
 * each host. It is bounded: a new record past the bound takes the place of
 * the record received longest ago from the source that holds the most.
 */
export class RecordStore {
  readonly #entries = new Map<string, CachedRecord>();
  readonly #byName = new Map<string, Map<string, CachedRecord>>();
  readonly #bySource = new Map<string, Set<string>>();
  readonly #pointerTargets = new Map<string, number>();
  readonly #srvTargets = new Map<string, number>();

  constructor(private readonly options: RecordStoreOptions) {}

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): CachedRecord | undefined {
    return this.#entries.get(key);
  }

  /** Every record held, in the order they first came; the store may change while this is walked. */
  entries(): IterableIterator<[string, CachedRecord]> {
    return this.#entries.entries();
  }

  records(): IterableIterator<CachedRecord> {
    return this.#entries.values();
  }

  /** The records of one type and name, by key; live: it changes as the store does. */
  named(kind: MdnsRecordKind, name: string): ReadonlyMap<string, CachedRecord> {
    return this.#byName.get(nameSetKey(kind, name)) ?? emptyRecords;
  }

  /** Whether a held PTR record of the browsed type names this instance (a name key). */
  pointsTo(instanceKey: string): boolean {
    return this.#pointerTargets.has(instanceKey);
  }

  /** Whether a held SRV record names this host (a name key). */
  namesHost(hostKey: string): boolean {
    return this.#srvTargets.has(hostKey);
  }

  /** Holds a record just received: new, or renewed (then it becomes its source's newest). */
  receive(key: string, entry: CachedRecord): void {
    const previous = this.#entries.get(key);
    if (previous) this.#unlistSource(key, previous.source);
    else if (this.#entries.size >= this.options.maxEntries) this.#evictForRoom();
    this.#put(key, entry);
    const keys = this.#bySource.get(entry.source) ?? new Set<string>();
    this.#bySource.set(entry.source, keys.add(key));
  }

  /** Gives a record held new times; it keeps its place. */
  update(key: string, change: Partial<Pick<CachedRecord, 'expiresAt' | 'refreshAt'>>): void {
    const entry = this.#entries.get(key);
    if (entry) this.#put(key, { ...entry, ...change });
  }

  remove(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#count(entry.record, -1);
    this.#unlistSource(key, entry.source);
    const set = nameSetKey(entry.record.kind, entry.record.name);
    const named = this.#byName.get(set);
    named?.delete(key);
    if (named?.size === 0) this.#byName.delete(set);
  }

  #put(key: string, entry: CachedRecord): void {
    if (!this.#entries.has(key)) this.#count(entry.record, 1);
    this.#entries.set(key, entry);
    const set = nameSetKey(entry.record.kind, entry.record.name);
    const named = this.#byName.get(set) ?? new Map<string, CachedRecord>();
    this.#byName.set(set, named.set(key, entry));
  }

  #unlistSource(key: string, source: string): void {
    const keys = this.#bySource.get(source);
    if (keys?.delete(key) && keys.size === 0) this.#bySource.delete(source);
  }

  #evictForRoom(): void {
    let largest: Set<string> | undefined;
    for (const keys of this.#bySource.values()) if (!largest || keys.size > largest.size) largest = keys;
    const oldest = largest?.values().next().value;
    if (oldest !== undefined) this.remove(oldest);
  }

  #count(record: MdnsRecord, delta: 1 | -1): void {
    const counts =
      record.kind === 'SRV'
        ? this.#srvTargets
        : record.kind === 'PTR' && nameKey(record.name) === this.options.pointerNameKey
          ? this.#pointerTargets
          : null;
    if (!counts || (record.kind !== 'SRV' && record.kind !== 'PTR')) return;
    const target = nameKey(record.target);
    const count = (counts.get(target) ?? 0) + delta;
    if (count > 0) counts.set(target, count);
    else counts.delete(target);
  }
}

const emptyRecords: ReadonlyMap<string, CachedRecord> = new Map();
