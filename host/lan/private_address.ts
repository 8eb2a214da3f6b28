import { isIPv4, isIPv6 } from 'node:net';

/**
 * Whether an address belongs to a private range, one that a home network
 * uses and the internet does not route: RFC 1918 and link-local for IPv4,
 * unique local and link-local for IPv6.
 */
export function isPrivateAddress(address: string): boolean {
  if (isIPv4(address)) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIPv6(address)) {
    const first = Number.parseInt(address.split(':')[0] || '0', 16);
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  return false;
}
