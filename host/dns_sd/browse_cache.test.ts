/*
 * Checks BrowseCache against hand-made mDNS records on a simulated clock, so hours of querying and
 * expiry run without real waiting or a network. The helpers build a cache with a fake clock, tick
 * it at the times it asks to be woken, and feed it records between those ticks. Notifications come
 * both from ingesting records and from ticks, while questions come only from ticks, so tests
 * collect them across both paths. Time must move forward in step with the ticks: jumping the clock
 * leaves due queries and expiries pending until the next tick.
 */
import { describe, expect, it } from 'vitest';
import type { BrowseNotification } from '../../src/platform/contract/dns_sd.js';
import { BrowseCache, maxCacheEntries, maxQueryIntervalMs } from './browse_cache.js';
import type { MdnsRecord } from './mdns_records.js';

const type = '_ostravella._tcp';
const typeDomain = `${type}.local`;

/**
 * The cache keeps this object and calls now() on it, so changing `time` takes effect at its next
 * reading. `now` reads `this` and must be called as a method, not passed around detached.
 */
function fakeClock(start = 0) {
  return {
    time: start,
    now() {
      return this.time;
    },
  };
}

/**
 * Random defaults to 0, which puts refreshes exactly at 80, 85, 90 and 95 % of a lifetime. The
 * cache is already started, so its first browse question is due at time 0.
 */
function setUp(options: { random?: () => number; resolveTimeoutMs?: number } = {}) {
  const clock = fakeClock();
  const cache = new BrowseCache({ serviceType: type, clock, random: options.random ?? (() => 0), ...options });
  cache.start();
  /** Runs every tick due up to the given time; returns what they produced. */
  const runUntil = (ms: number) => {
    const notifications: BrowseNotification[] = [];
    const questions: { at: number; name: string; type: string }[] = [];
    // The step limit ends the loop even if a tick leaves the next wake-up where it was; otherwise
    // such a fault would hang the test run.
    for (let steps = 0; steps < 10_000; steps++) {
      const next = cache.nextWakeAt();
      if (next === null || next > ms) break;
      // A wake-up can lie in the past, for example a resolve query due at the moment of an earlier
      // ingest, and the clock must not run backwards.
      clock.time = Math.max(clock.time, next);
      const result = cache.tick();
      notifications.push(...result.notifications);
      questions.push(...result.questions.map((q) => ({ at: clock.time, ...q })));
    }
    clock.time = Math.max(clock.time, ms);
    return { notifications, questions };
  };
  // Runs the due ticks first, because ingest itself expires nothing. The result joins what those
  // ticks reported with what the records changed, in that order.
  const ingestAt = (ms: number, records: readonly MdnsRecord[], source = '10.0.0.1') => {
    const before = runUntil(ms);
    return [...before.notifications, ...cache.ingest(records, source)];
  };
  return { clock, cache, runUntil, ingestAt };
}

const instance = (name: string) => `${name}.${typeDomain}`;
/**
 * Many instances share the type's PTR name, so the flush bit stays off: set, it would retire the
 * pointers of other instances from the same source. At 4500 s it far outlives the 120 s SRV, which
 * therefore decides when a service is lost.
 */
const ptr = (name: string, ttl = 4500): MdnsRecord => ({ kind: 'PTR', name: typeDomain, ttl, flush: false, target: instance(name) });
const srv = (name: string, ttl = 120, port = 3030): MdnsRecord => ({
  kind: 'SRV',
  name: instance(name),
  ttl,
  flush: true,
  port,
  target: `${name}-host.local`,
});
const txt = (name: string, attributes: Record<string, string> = { lib: 'test' }, ttl = 4500): MdnsRecord => ({
  kind: 'TXT',
  name: instance(name),
  ttl,
  flush: true,
  txt: attributes,
});
const a = (name: string, address: string, ttl = 120): MdnsRecord => ({
  kind: 'A',
  name: `${name}-host.local`,
  ttl,
  flush: true,
  address,
});
/**
 * The order within one packet does not matter: ingest stores pointers first, then SRV and TXT,
 * then addresses, each accepted only if an earlier kind refers to it.
 */
const announcement = (name: string, address = '10.0.0.1') => [ptr(name), srv(name), txt(name), a(name, address)];
const kinds = (notifications: readonly BrowseNotification[]) =>
  notifications.map((n) => `${n.kind}${'service' in n ? ` ${n.service.name}` : ''}`);

describe('BrowseCache resolving', () => {
  it('reports a service resolved only once its SRV, TXT and an address are all known', () => {
    const { cache } = setUp();
    expect(kinds(cache.ingest([ptr('User_1')]))).toEqual(['found User_1']);
    expect(kinds(cache.ingest([srv('User_1'), txt('User_1')]))).toEqual([]);
    const [resolved] = cache.ingest([a('User_1', '10.0.0.7')]);
    expect(resolved).toEqual({
      kind: 'resolved',
      service: {
        name: 'User_1',
        type,
        port: 3030,
        host: 'User_1-host.local',
        txt: { lib: 'test' },
        addresses: ['10.0.0.7'],
      },
    });
  });

  it('ignores records that belong to no browsed instance, and names differing only in case are one name', () => {
    const { cache } = setUp();
    // Each record fails a different test: the PTR names another type, no held PTR points to the
    // SRV's instance, and no held SRV names the address's host.
    const foreign: MdnsRecord[] = [
      { kind: 'PTR', name: '_other._tcp.local', ttl: 4500, flush: false, target: '_x._other._tcp.local' },
      srv('Stranger'),
      a('Stranger', '10.0.0.9'),
    ];
    expect(cache.ingest(foreign)).toEqual([]);
    const shouted: MdnsRecord = { ...srv('User_1'), name: instance('User_1').toUpperCase() };
    expect(kinds(cache.ingest([ptr('User_1'), shouted, txt('User_1'), a('User_1', '10.0.0.1')]))).toEqual([
      'found User_1',
      'resolved User_1',
    ]);
    expect(cache.services()).toHaveLength(1);
  });

  it('holds at most a bounded number of records, however many the network sends, and still renews those it has', () => {
    const { cache, clock, ingestAt, runUntil } = setUp();
    ingestAt(0, announcement('User_1'));
    const flood = Array.from({ length: maxCacheEntries + 100 }, (_, i) => ptr(`Flood_${i}`));
    cache.ingest(flood);
    // User_1 takes four records but counts as one service, so a full cache that still holds it has
    // fewer services than entries.
    expect(cache.services().length).toBeLessThan(maxCacheEntries);
    // The browse query at 0 has already run and the next falls at 1 s. Known answers are filled
    // only by a tick in which a browse query is due.
    clock.time = 1_000;
    const { knownAnswers } = cache.tick();
    expect(knownAnswers.length).toBeGreaterThan(0);
    expect(knownAnswers.length).toBeLessThanOrEqual(64);
    // Renewed at 100 s, the 120 s SRV lasts until 220 s. Without room for renewals it would run
    // out at 120 s, inside the checked span.
    ingestAt(100_000, announcement('User_1'));
    expect(runUntil(150_000).notifications.filter((n) => n.kind === 'lost' && n.service.name === 'User_1')).toEqual([]);
  });

  it('takes a new host’s service when a flood from one source has filled it, making room from that source', () => {
    const { cache, ingestAt } = setUp();
    ingestAt(0, announcement('User_1'));
    // Every round uses fresh names from one source, so that source holds the largest share and
    // gives up its oldest records when User_2 arrives.
    for (let round = 0; round < 3; round++) {
      cache.ingest(Array.from({ length: maxCacheEntries }, (_, i) => ptr(`Flood_${round}_${i}`)), '10.0.0.66');
    }
    expect(kinds(ingestAt(1_000, announcement('User_2'), '10.0.0.2'))).toContain('resolved User_2');
    const names = cache.services().map((service) => service.name);
    expect(names).toEqual(expect.arrayContaining(['User_1', 'User_2']));
    expect(names.length).toBeLessThanOrEqual(maxCacheEntries);
  });

  it('asks for what a found service lacks, with back-off, and reports the failure after the timeout', () => {
    const { cache, runUntil } = setUp({ resolveTimeoutMs: 10_000 });
    runUntil(0);
    cache.ingest([ptr('User_1'), srv('User_1')]);
    const { notifications, questions } = runUntil(12_000);
    const asked = (name: string, qtype: string) => questions.filter((q) => q.name === name && q.type === qtype).map((q) => q.at);
    // The wait doubles from 1 s: 0, then 0 + 1, 1 + 2 and 3 + 4 s. The next would be at 15 s, but
    // the failure reported at 10 s ends these questions.
    expect(asked(instance('User_1'), 'TXT')).toEqual([0, 1000, 3000, 7000]);
    expect(asked('User_1-host.local', 'A')).toEqual([0, 1000, 3000, 7000]);
    expect(asked(instance('User_1'), 'SRV')).toEqual([]);
    expect(notifications).toEqual([
      expect.objectContaining({ kind: 'resolveFailed', error: 'no TXT, address record within 10000 ms' }),
    ]);
    // A reported failure is not final: the service stays tracked, and completing its records still
    // resolves it.
    expect(kinds(cache.ingest([txt('User_1'), a('User_1', '10.0.0.1')]))).toEqual(['resolved User_1']);
  });
});

describe('BrowseCache querying', () => {
  it('queries continuously for the type, doubling the interval from 1 s up to 60 minutes', () => {
    const { runUntil } = setUp();
    // Doubling reaches 2048 s, and the next step of 4096 s is cut to 3600 s. The doubled intervals
    // add up to 4095 s, so six hours leave room for four full-length ones.
    const times = runUntil(6 * 60 * 60 * 1000)
      .questions.filter((q) => q.name === typeDomain)
      .map((q) => q.at);
    const intervals = times.slice(1).map((time, i) => time - times[i]!);
    expect(times[0]).toBe(0);
    expect(intervals.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(Math.max(...intervals)).toBe(maxQueryIntervalMs);
    expect(intervals.at(-1)).toBe(maxQueryIntervalMs);
  });

  it('lists known PTR answers while more than half of their lifetime is left', () => {
    const { cache, ingestAt, clock } = setUp();
    ingestAt(500, [ptr('User_1', 10), srv('User_1'), txt('User_1'), a('User_1', '10.0.0.1')]);
    // Browse queries fall at 1 s, 3 s and 7 s; the PTR lives from 0.5 s to 10.5 s.
    const known: (number | null)[] = [];
    // Ticks by hand because runUntil does not return known answers. The PTR's own refresh question
    // carries the same name, but first falls due at 8.5 s, after the three browse queries.
    for (let step = 0; step < 20 && known.length < 3; step++) {
      clock.time = cache.nextWakeAt()!;
      const result = cache.tick();
      if (result.questions.some((q) => q.name === typeDomain)) known.push(result.knownAnswers[0]?.ttl ?? null);
    }
    // At 1 s, 9.5 s remain, rounded down to 9; at 3 s, 7.5 s give 7. At 7 s only 3.5 s remain,
    // under half of 10 s, so the record is left out.
    expect(known).toEqual([9, 7, null]);
  });

  it.each([
    { random: 0, expected: [80_000, 85_000, 90_000, 95_000] },
    { random: 0.999, expected: [81_998, 86_998, 91_998, 96_998] },
  ])('refreshes a record at 80, 85, 90 and 95 % of its TTL, spread by up to 2 % (random $random)', ({ random, expected }) => {
    const { ingestAt, runUntil } = setUp({ random: () => random });
    ingestAt(0, [ptr('User_1'), srv('User_1', 100), txt('User_1'), a('User_1', '10.0.0.1')]);
    // The service resolves at once, so SRV questions can come only from refreshes. With random
    // 0.999 the first is at 100 s × (0.8 + 0.02 × 0.999) = 81.998 s. Stopping at 99 s stays short
    // of the expiry at 100 s.
    const srvRefreshes = runUntil(99_000)
      .questions.filter((q) => q.type === 'SRV')
      .map((q) => Math.floor(q.at));
    expect(srvRefreshes).toEqual(expected);
  });
});

describe('BrowseCache lifetimes', () => {
  it('loses a service whose SRV record expires unanswered, and keeps one whose refresh is answered', () => {
    const { ingestAt, runUntil } = setUp();
    ingestAt(0, [...announcement('Silent'), ...announcement('Alive', '10.0.0.2')]);
    ingestAt(81_000, [srv('Alive'), a('Alive', '10.0.0.2')]);
    expect(kinds(runUntil(119_999).notifications)).toEqual([]);
    // A record is gone at the very millisecond its lifetime ends. Expiry of the SRV also removes
    // the PTR pointing to it, which would otherwise keep the service present for 4500 s.
    expect(kinds(runUntil(120_000).notifications)).toEqual(['lost Silent']);
    expect(kinds(runUntil(200_999).notifications)).toEqual([]);
    expect(kinds(runUntil(201_000).notifications)).toEqual(['lost Alive']);
  });

  it('loses a service one second after its goodbye, and finds it again when it is announced anew', () => {
    const { ingestAt, runUntil } = setUp();
    ingestAt(0, announcement('User_1'));
    const goodbye = announcement('User_1').map((record) => ({ ...record, ttl: 0 }));
    // A goodbye only shortens the expiry to one second ahead, here 6 s, so ingest has nothing to
    // report yet.
    expect(ingestAt(5_000, goodbye)).toEqual([]);
    expect(kinds(runUntil(5_999).notifications)).toEqual([]);
    const [lost] = runUntil(6_000).notifications;
    // The records are already removed by now; the port and addresses come from the last published
    // version of the service.
    expect(lost).toEqual({ kind: 'lost', service: expect.objectContaining({ name: 'User_1', port: 3030, addresses: ['10.0.0.1'] }) });
    expect(kinds(ingestAt(8_000, announcement('User_1')))).toEqual(['found User_1', 'resolved User_1']);
  });

  it('ignores a goodbye for a record it never had', () => {
    const { ingestAt, runUntil } = setUp();
    ingestAt(0, announcement('User_1'));
    ingestAt(1_000, [{ ...ptr('Other'), ttl: 0 }, { ...a('User_1', '10.0.0.99'), ttl: 0 }]);
    expect(kinds(runUntil(10_000).notifications)).toEqual([]);
  });

  it('a re-announcement renews a record: it outlives its first lifetime', () => {
    const { ingestAt, runUntil } = setUp();
    ingestAt(0, announcement('User_1'));
    ingestAt(60_000, announcement('User_1'));
    expect(kinds(runUntil(179_999).notifications)).toEqual([]);
    expect(kinds(runUntil(180_000).notifications)).toEqual(['lost User_1']);
  });

  it('says its wake-up may have come forward when a renewal shortens a lifetime, and not for a plain renewal', () => {
    const { cache, ingestAt } = setUp();
    ingestAt(0, announcement('User_1'));
    // Reading the flag also clears it, so this discards the change caused by the first
    // announcement.
    cache.takeWakeChange();
    // A PTR is used because a record with the flush bit sets the flag even on a plain renewal, as
    // it may retire others.
    ingestAt(1_000, [ptr('User_1')]);
    expect(cache.takeWakeChange()).toBe(false);
    // The new expiry of 12 s comes before the held one of 4501 s, so a sleeping caller has to wake
    // earlier.
    ingestAt(2_000, [ptr('User_1', 10)]);
    expect(cache.takeWakeChange()).toBe(true);
  });
});

describe('BrowseCache updates', () => {
  it('reports a changed TXT as updated, and the flushed old data does not come back', () => {
    const { ingestAt, runUntil } = setUp();
    ingestAt(0, announcement('User_1'));
    // Both TXT records are held until 4 s, but the most recently received one counts, so the
    // update is reported at once and the old one's expiry changes nothing.
    const [updated] = ingestAt(3_000, [txt('User_1', { lib: 'other' })]);
    expect(updated).toEqual({ kind: 'updated', service: expect.objectContaining({ txt: { lib: 'other' } }) });
    expect(kinds(runUntil(60_000).notifications)).toEqual([]);
  });

  it('a cache flush keeps addresses from another source and fresh ones from the same source', () => {
    const { ingestAt, runUntil, cache } = setUp();
    ingestAt(0, announcement('User_1'), '10.0.0.1');
    ingestAt(100, [a('User_1', '127.0.0.1')], '127.0.0.1');
    ingestAt(500, [a('User_1', '10.0.0.5')], '10.0.0.1');
    runUntil(5_000);
    expect(cache.services()[0]!.addresses).toEqual(['10.0.0.1', '10.0.0.5', '127.0.0.1']);
    // More than a second later, a flush from 10.0.0.1 retires that source's other addresses.
    ingestAt(6_000, [a('User_1', '10.0.0.6')], '10.0.0.1');
    const { notifications } = runUntil(7_000);
    expect(notifications.at(-1)).toEqual({
      kind: 'updated',
      service: expect.objectContaining({ addresses: ['10.0.0.6', '127.0.0.1'] }),
    });
  });
});
