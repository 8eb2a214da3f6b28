/*
 * Checks RecordStore through its public queries: that its indexes follow the records through
 * repeats and removals, and which record gives way when the store is full. Both tests feed it
 * through receive, which returns the record's key for later lookups and removals.
 */
import { describe, expect, it } from 'vitest';
import type { MdnsRecord } from './mdns_records.js';
import { recordKey, RecordStore } from './record_store.js';

const typeKey = '_ostravella._tcp.local';

const ptr = (instance: string): MdnsRecord => ({
  kind: 'PTR',
  name: '_ostravella._tcp.local',
  ttl: 120,
  flush: false,
  target: `${instance}._ostravella._tcp.local`,
});
const srv = (instance: string, host: string): MdnsRecord => ({
  kind: 'SRV',
  name: `${instance}._ostravella._tcp.local`,
  ttl: 120,
  flush: true,
  port: 3030,
  target: host,
});

function receive(store: RecordStore, record: MdnsRecord, source: string, at = 0): string {
  const key = recordKey(record);
  // The ttl is in seconds and the times in milliseconds: a ttl of 120 received at 0 expires at
  // 120000.
  store.receive(key, { record, source, receivedAt: at, expiresAt: at + record.ttl * 1000, refreshAt: [] });
  return key;
}

describe('the record store', () => {
  it('keeps its indexes in step with the records it holds, whatever is received twice or removed', () => {
    const store = new RecordStore({ pointerNameKey: typeKey, maxEntries: 100 });
    const first = receive(store, ptr('A'), '10.0.0.1');
    // The source is no part of the key, so this replaces the first PTR instead of adding one; with
    // the two SRV records the size is 3.
    receive(store, ptr('A'), '10.0.0.2');
    const srvKey = receive(store, srv('A', 'host-a.local'), '10.0.0.1');
    receive(store, srv('B', 'host-a.local'), '10.0.0.1');
    expect(store.size).toBe(3);
    expect([...store.named('PTR', typeKey).keys()]).toEqual([first]);
    expect(store.pointsTo('a._ostravella._tcp.local')).toBe(true);

    store.remove(first);
    // Removing an absent key must change nothing, or the counts behind pointsTo would drop twice
    // for one record.
    store.remove(first);
    expect(store.named('PTR', typeKey).size).toBe(0);
    expect(store.pointsTo('a._ostravella._tcp.local')).toBe(false);

    // One of two SRV records naming a host goes: the host is still named, until the other goes too.
    store.remove(srvKey);
    expect(store.namesHost('host-a.local')).toBe(true);
    store.remove(recordKey(srv('B', 'host-a.local')));
    expect(store.namesHost('host-a.local')).toBe(false);
    expect(store.size).toBe(0);
  });

  it('makes room by dropping the oldest record of the source that holds the most, a renewal counting as new', () => {
    const store = new RecordStore({ pointerNameKey: typeKey, maxEntries: 4 });
    const [f1, f2, f3] = ['F1', 'F2', 'F3'].map((name) => receive(store, ptr(name), '10.0.0.66'));
    const quiet = receive(store, ptr('Q'), '10.0.0.1');
    // Renewing F1 at the full store evicts nothing and moves it behind F2 and F3 in its source's
    // order.
    receive(store, ptr('F1'), '10.0.0.66', 5);
    receive(store, ptr('N'), '10.0.0.2');
    expect([f1, f2, f3, quiet].map((key) => store.get(key ?? '') !== undefined)).toEqual([true, false, true, true]);
    expect(store.size).toBe(4);
  });
});
