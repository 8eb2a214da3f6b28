/*
 * Turns a user's choice of network interface, by name or IPv4 address, into one record of name,
 * address and netmask, and uses that record to tell whether another address is on the same subnet.
 * A choice that can't be met throws with a message fit to show the user.
 */
import { isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface SelectedInterface {
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
}

type InterfaceTable = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

/**
 * Finds the interface named, or the one that holds the IPv4 address given,
 * and its IPv4 address. Null asks for every interface.
 */
export function resolveInterface(
  nameOrAddress: string | undefined,
  interfaces: InterfaceTable = networkInterfaces(),
): SelectedInterface | null {
  if (nameOrAddress === undefined || nameOrAddress === '') return null;
  const ipv4Of = (name: string) => (interfaces[name] ?? []).find((info) => info.family === 'IPv4');
  const named = interfaces[nameOrAddress];
  // A name match is settled here, with a result or an error, so the address search below runs just
  // for text that names no interface.
  if (named) {
    const info = ipv4Of(nameOrAddress);
    if (!info) throw new Error(`network interface "${nameOrAddress}" has no IPv4 address`);
    return { name: nameOrAddress, address: info.address, netmask: info.netmask };
  }
  if (isIPv4(nameOrAddress)) {
    for (const [name, infos] of Object.entries(interfaces)) {
      const info = infos?.find((candidate) => candidate.family === 'IPv4' && candidate.address === nameOrAddress);
      if (info) return { name, address: info.address, netmask: info.netmask };
    }
  }
  const known = Object.keys(interfaces).join(', ') || 'none';
  throw new Error(`unknown network interface "${nameOrAddress}": give an interface name (${known}) or one of its IPv4 addresses`);
}

/** Whether an IPv4 address lies on the interface's own subnet. */
export function isOnSubnet(address: string, selected: SelectedInterface): boolean {
  if (!isIPv4(address)) return false;
  const mask = toNumber(selected.netmask);
  // `&` yields signed 32-bit numbers, which does no harm as both sides are made the same way.
  return (toNumber(address) & mask) === (toNumber(selected.address) & mask);
}

function toNumber(address: string): number {
  return address.split('.').reduce((sum, octet) => ((sum << 8) | Number(octet)) >>> 0, 0);
}
