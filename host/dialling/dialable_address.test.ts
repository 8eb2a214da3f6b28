/*
 * Checks the dialling rules at two levels: the filtered list from dialableAddresses, without this
 * host's own addresses, and the verdict of canBePeerAddress against a block list that
 * hostAddresses builds from a made-up interface table. Nothing here reads the real interfaces, so
 * results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { canBePeerAddress, dialableAddresses, hostAddresses } from './dialable_address.js';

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
    expect(dialableAddresses([address])).toEqual(dialable ? [address] : []);
  });

  it('dials loopback only when the host’s own endpoints listen there', () => {
    // Order matters in this comparison: IPv4 addresses keep the order in which they were given.
    // The loopback flag lifts the refusal for loopback alone, so multicast stays refused below.
    expect(dialableAddresses(['127.0.0.1', '10.0.0.1'], undefined, true)).toEqual(['127.0.0.1', '10.0.0.1']);
    expect(dialableAddresses(['224.0.0.251'], undefined, true)).toEqual([]);
  });
});

describe('this host’s own addresses in a record', () => {
  // hostAddresses reads only the address, netmask, family and internal flag; the rest fills out
  // the entry's shape.
  const info = (address: string, netmask: string, family: 'IPv4' | 'IPv6', internal = false) => ({
    address,
    netmask,
    family,
    internal,
    mac: '02:00:00:00:00:01',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  const own = hostAddresses({
    lo: [info('127.0.0.1', '255.0.0.0', 'IPv4', true)],
    eth0: [info('192.168.1.20', '255.255.255.0', 'IPv4'), info('fe80::1', 'ffff:ffff:ffff:ffff::', 'IPv6')],
    wlan0: [info('10.8.0.5', '255.255.252.0', 'IPv4')],
    tun0: [info('172.16.0.9', '255.255.255.255', 'IPv4')],
  } as never);

  it.each([
    ['its LAN address', '192.168.1.20', false],
    ['its subnet’s broadcast address', '192.168.1.255', false],
    ['the broadcast address of a /22', '10.8.3.255', false],
    ['its address on another interface', '10.8.0.5', false],
    ['its IPv4-mapped LAN address', '::ffff:192.168.1.20', false],
    ['its link-local IPv6 address', 'fe80::1%eth0', false],
    ['its address on a /32 link', '172.16.0.9', false],
    ['a neighbour on its subnet', '192.168.1.21', true],
    ['the last host address of a /22', '10.8.3.254', true],
    ['the next subnet’s first address', '192.168.2.0', true],
  ])('%s (%s) is dialled: %s', (_case, address, dialable) => {
    // The zone in fe80::1%eth0 is cut off before the lookup.
    expect(canBePeerAddress(address, false, own)).toBe(dialable);
  });

  it('leaves loopback to the loopback rule', () => {
    expect(canBePeerAddress('127.0.0.1', true, own)).toBe(true);
  });
});
