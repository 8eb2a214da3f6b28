/*
 * Pins down which addresses from a peer's record are kept for dialling: ordinary unicast ones
 * pass, while loopback, unspecified, multicast, broadcast and non-IP text are dropped.
 */
import { describe, expect, it } from 'vitest';
import { dialableAddresses } from './dialling.js';

describe('the addresses a record may make the host dial', () => {
  it.each([
    ['a LAN address', '10.1.2.3', true],
    ['an IPv6 global address', '2001:db8::1', true],
    ['loopback', '127.0.0.1', false],
    ['another loopback address', '127.9.9.9', false],
    ['IPv6 loopback', '::1', false],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', false],
    ['unspecified', '0.0.0.0', false],
    ['IPv6 unspecified', '::', false],
    ['multicast', '224.0.0.251', false],
    ['IPv6 multicast', 'ff02::fb', false],
    ['broadcast', '255.255.255.255', false],
    ['no address at all', 'example.local', false],
  ])('%s (%s): %s', (_case, address, dialable) => {
    // A kept address must come back exactly as written; a refused one leaves an empty list and
    // does not throw.
    expect(dialableAddresses([address])).toEqual(dialable ? [address] : []);
  });

  it('dials loopback only when the host’s own endpoints listen there', () => {
    expect(dialableAddresses(['127.0.0.1', '10.0.0.1'], undefined, true)).toEqual(['127.0.0.1', '10.0.0.1']);
    // The loopback allowance lifts that one refusal only, so multicast stays out.
    expect(dialableAddresses(['224.0.0.251'], undefined, true)).toEqual([]);
  });
});
