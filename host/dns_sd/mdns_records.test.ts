/*
 * Feeds hand-written answers to readRecords and checks what it keeps, what it drops and how it
 * reshapes the rest, then runs tables of names through the three service name parsers. The tests
 * share nothing but the srv builder, and no socket or clock is involved. A refused name shows up
 * as null, a refused record as one entry in dropped.
 */
import { describe, expect, it } from 'vitest';
import { readRecords } from './mdns_records.js';
import { instanceNameOf, parseBrowsedServiceType, parseServiceType } from './service_names.js';

/**
 * Data is unknown so that rows can pass broken shapes. There is no flush field, so a kept record
 * must come back with flush false.
 */
const srv = (data: unknown, name = 'User_1._ostravella._tcp.local') => ({ type: 'SRV', name, ttl: 120, class: 'IN', data });

describe('readRecords', () => {
  it('keeps well-formed records in the shape the cache uses', () => {
    // Five answers give four records: NSEC is not a wanted type, so it is skipped without a reason
    // and dropped stays empty. The SRV's priority and weight are gone from the result.
    const { records, dropped } = readRecords([
      { type: 'PTR', name: '_ostravella._tcp.local', ttl: 4500, class: 'IN', flush: false, data: 'User_1._ostravella._tcp.local' },
      srv({ port: 3030, target: 'host-1.local', priority: 0, weight: 0 }),
      { type: 'A', name: 'host-1.local', ttl: 120, class: 'IN', flush: true, data: '10.0.0.1' },
      { type: 'AAAA', name: 'host-1.local', ttl: 120, class: 'IN', flush: true, data: 'fe80::1' },
      { type: 'NSEC', name: 'host-1.local', ttl: 120, data: {} },
    ]);
    expect(dropped).toEqual([]);
    expect(records).toEqual([
      { kind: 'PTR', name: '_ostravella._tcp.local', ttl: 4500, flush: false, target: 'User_1._ostravella._tcp.local' },
      { kind: 'SRV', name: 'User_1._ostravella._tcp.local', ttl: 120, flush: false, port: 3030, target: 'host-1.local' },
      { kind: 'A', name: 'host-1.local', ttl: 120, flush: true, address: '10.0.0.1' },
      { kind: 'AAAA', name: 'host-1.local', ttl: 120, flush: true, address: 'fe80::1' },
    ]);
  });

  // Each row breaks one rule and is valid otherwise, so a row that is suddenly kept points at the
  // rule that was loosened.
  it.each([
    ['an SRV with port 0', srv({ port: 0, target: 'host-1.local' })],
    ['an SRV with the root as target', srv({ port: 3030, target: '.' })],
    ['an SRV with an empty target', srv({ port: 3030, target: '' })],
    ['an SRV without data', srv(undefined)],
    ['a name with an empty label', srv({ port: 3030, target: 'host..local' })],
    ['a label over 63 bytes', srv({ port: 3030, target: `${'x'.repeat(64)}.local` })],
    ['a negative TTL', { type: 'A', name: 'host-1.local', ttl: -1, data: '10.0.0.1' }],
    ['an A record that is no address', { type: 'A', name: 'host-1.local', ttl: 120, data: '999.0.0.1' }],
    ['the unspecified address', { type: 'A', name: 'host-1.local', ttl: 120, data: '0.0.0.0' }],
    ['an AAAA record holding IPv4', { type: 'AAAA', name: 'host-1.local', ttl: 120, data: '10.0.0.1' }],
    ['another class', { type: 'A', name: 'host-1.local', ttl: 120, class: 'CH', data: '10.0.0.1' }],
  ])('drops %s with a reason', (_label, answer) => {
    const { records, dropped } = readRecords([answer]);
    expect(records).toEqual([]);
    expect(dropped).toHaveLength(1);
  });

  it('reads TXT strings as attributes: bare keys, "=" in values, first of a repeated key, no empty keys', () => {
    // LIB folds to the lib already seen, so its value is lost; eq=a=b splits at its first equals
    // sign; the empty string and =nokey have no key and vanish.
    const data = ['lib=@homebridge/ciao', 'flag', 'eq=a=b', 'LIB=second', '', '=nokey'].map((text) => Buffer.from(text));
    const [record] = readRecords([{ type: 'TXT', name: 'User_1._ostravella._tcp.local', ttl: 4500, data }]).records;
    expect(record).toEqual({ kind: 'TXT', name: 'User_1._ostravella._tcp.local', ttl: 4500, flush: false, txt: { lib: '@homebridge/ciao', flag: '', eq: 'a=b' } });
  });
});

describe('service names', () => {
  it.each([
    ['_ostravella._tcp', { service: 'ostravella', protocol: 'tcp' }],
    ['_http._udp', { service: 'http', protocol: 'udp' }],
    ['ostravella._tcp', null],
    ['_ostravella._sctp', null],
    ['_-bad._tcp', null],
    ['_123._tcp', null],
    ['_much-too-long-name._tcp', null],
  ])('parseServiceType(%j)', (type, expected) => {
    expect(parseServiceType(type)).toEqual(expected);
  });

  // Longer names pass here than above: snapcast-jsonrpc has 16 characters. The ceiling is the
  // 63-byte DNS label, underscore included, so 62 letters fit and 63 do not.
  it.each([
    ['_snapcast-jsonrpc._tcp', { service: 'snapcast-jsonrpc', protocol: 'tcp' }],
    [`_${'a'.repeat(62)}._tcp`, { service: 'a'.repeat(62), protocol: 'tcp' }],
    [`_${'a'.repeat(63)}._tcp`, null],
    ['_-bad._tcp', null],
  ])('parseBrowsedServiceType(%j), for types only browsed', (type, expected) => {
    expect(parseBrowsedServiceType(type)).toEqual(expected);
  });

  // An escaped dot belongs to the instance name, while a bare one starts a second label and gives
  // null. The type is matched without case, yet the name keeps its own.
  it.each([
    ['User_5 (2)._ostravella._tcp.local', 'User_5 (2)'],
    ['My\\.Printer._ostravella._tcp.local', 'My.Printer'],
    ['USER_1._OSTRAVELLA._TCP.LOCAL', 'USER_1'],
    ['a.b._ostravella._tcp.local', null],
    ['User_1._other._tcp.local', null],
    ['._ostravella._tcp.local', null],
    [`${'x'.repeat(64)}._ostravella._tcp.local`, null],
  ])('instanceNameOf(%j)', (domain, expected) => {
    expect(instanceNameOf(domain, '_ostravella._tcp.local')).toBe(expected);
  });
});
