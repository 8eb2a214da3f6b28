/*
 * Checks how an interface is chosen by name or address, which addresses count as on its subnet,
 * and how the watch reports interfaces coming up. The cases share one fixed interface table, so
 * nothing depends on the machine's own network. The watch test runs on fake timers with a scripted
 * reader.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { watchInterfaces } from './interface_watch.js';
import { isOnSubnet, resolveInterface } from './network_interface.js';

const info = (family: 'IPv4' | 'IPv6', address: string, netmask: string, internal = false) =>
  ({ family, address, netmask, internal, mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 }) as NetworkInterfaceInfo;

/**
 * Each entry is a different case: lo is internal, eth0 lists IPv6 before its IPv4 address, and wg0
 * has no IPv4 at all.
 */
const table = {
  lo: [info('IPv4', '127.0.0.1', '255.0.0.0', true)],
  eth0: [info('IPv6', 'fe80::1', 'ffff:ffff:ffff:ffff::'), info('IPv4', '192.168.1.20', '255.255.255.0')],
  wg0: [info('IPv6', 'fd00::2', 'ffff:ffff:ffff:ffff::')],
};

describe('resolveInterface', () => {
  it.each([
    [undefined, null],
    ['eth0', { name: 'eth0', address: '192.168.1.20', netmask: '255.255.255.0' }],
    ['192.168.1.20', { name: 'eth0', address: '192.168.1.20', netmask: '255.255.255.0' }],
  ])('%j selects %j', (given, expected) => {
    expect(resolveInterface(given, table)).toEqual(expected);
  });

  it.each([
    ['eth9', /unknown network interface "eth9".*lo, eth0, wg0/],
    ['10.9.9.9', /unknown network interface "10.9.9.9"/],
    ['wg0', /"wg0" has no IPv4 address/],
  ])('refuses %j', (given, message) => {
    expect(() => resolveInterface(given, table)).toThrow(message);
  });

  it('tells on-link addresses from others', () => {
    const eth0 = resolveInterface('eth0', table)!;
    expect([isOnSubnet('192.168.1.99', eth0), isOnSubnet('192.168.2.1', eth0), isOnSubnet('fe80::1', eth0)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('the interface watch', () => {
  it('takes a table it cannot read (out of file descriptors) as unchanged, and sees an interface come up afterwards', async () => {
    vi.useFakeTimers();
    try {
      // The first entry is the baseline read by watchInterfaces itself; the polls at 100 and 200
      // ms throw, and the one at 300 ms sees the full table. Only eth0 is reported, since lo is
      // internal and wg0 lacks IPv4.
      const reads = [{ lo: table.lo }, 'EMFILE', 'EMFILE', table] as const;
      let next = 0;
      const read = () => {
        const answer = reads[Math.min(next++, reads.length - 1)]!;
        if (answer === 'EMFILE') throw Object.assign(new Error('uv_interface_addresses returned Unknown system error -24'), { code: 'EMFILE' });
        return answer;
      };
      const watch = watchInterfaces({ read, pollMs: 100 });
      const up: string[] = [];
      watch.onUp((name) => up.push(name));
      await vi.advanceTimersByTimeAsync(300);
      expect(up).toEqual(['eth0']);
      watch.close();
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into other tests.
      vi.useRealTimers();
    }
  });
});
