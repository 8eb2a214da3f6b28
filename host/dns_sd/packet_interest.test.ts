/*
 * Checks which answers of a packet relevantAnswers passes on to a browse. The table sends packets
 * of a single answer, so each verdict rests on that answer and the browse alone. The two tests
 * after it cover an address that depends on another record of its packet, and a call with no
 * browse at all.
 */
import { describe, expect, it } from 'vitest';
import { relevantAnswers, type BrowseInterest } from './packet_interest.js';

/**
 * The comparison is with a lower-case name, so the table's HELD.local is kept only because its
 * name is turned into a key first.
 */
const browse: BrowseInterest = { typeKey: '_ostravella._tcp.local', holdsHost: (host) => host === 'held.local' };
const srv = (name: string, target: string) => ({ name, type: 'SRV', ttl: 120, data: { port: 1, target } });

describe('the answers a browse may use', () => {
  it.each([
    { case: 'a PTR of the browsed type', answer: { name: '_Ostravella._tcp.local', type: 'PTR', data: 'X._ostravella._tcp.local' }, kept: true },
    { case: 'a PTR of another type', answer: { name: '_noise._tcp.local', type: 'PTR', data: 'X._noise._tcp.local' }, kept: false },
    { case: 'the SRV of an instance', answer: srv('User_1._ostravella._tcp.local', 'a.local'), kept: true },
    { case: 'the SRV of another type’s instance', answer: srv('Noise._noise._tcp.local', 'a.local'), kept: false },
    { case: 'the TXT of an instance', answer: { name: 'User_1._ostravella._tcp.local', type: 'TXT', data: [] }, kept: true },
    { case: 'an address of a host the cache holds', answer: { name: 'HELD.local', type: 'A', data: '10.0.0.1' }, kept: true },
    { case: 'an address of an unknown host', answer: { name: 'noise.local', type: 'A', data: '10.0.0.1' }, kept: false },
    { case: 'a record without a name', answer: { type: 'PTR', data: 'x' }, kept: false },
    { case: 'another record type', answer: { name: '_ostravella._tcp.local', type: 'NSEC', data: {} }, kept: false },
  ])('$case: kept $kept', ({ answer, kept }) => {
    expect(relevantAnswers([answer], [browse])).toEqual(kept ? [answer] : []);
  });

  it('keeps the address of a host that an SRV in the same packet names, wherever it comes in the packet', () => {
    const address = { name: 'new.local', type: 'A', data: '10.0.0.2' };
    const service = srv('User_2._ostravella._tcp.local', 'new.local');
    // The address comes out last although it came in first: addresses wait until the whole packet
    // is read, and by then the SRV has named new.local, a host the browse does not hold.
    expect(relevantAnswers([address, service], [browse])).toEqual([service, address]);
  });

  it('keeps nothing when nothing browses', () => {
    // The name is the type browsed above, so only the empty list of browses can drop this record.
    expect(relevantAnswers([{ name: '_ostravella._tcp.local', type: 'PTR', data: 'x' }], [])).toEqual([]);
  });
});
