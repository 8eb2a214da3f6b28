import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { readOrNull } from '../network_interfaces/interface_watch.js';

/**
 * Addresses that can never be a peer's on the network: loopback (this host
 * itself), unspecified, multicast and broadcast, and this host's own
 * addresses. A record naming one of them would make "Connect" dial
 * something other than the peer.
 */
/** This host itself, and the IPv4-mapped form of it. */
function addLoopback(list: BlockList): BlockList {
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  list.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
  return list;
}

const loopback = addLoopback(new BlockList());

const neverPeers = addLoopback(new BlockList());
neverPeers.addSubnet('0.0.0.0', 8, 'ipv4');
neverPeers.addSubnet('224.0.0.0', 4, 'ipv4');
neverPeers.addAddress('255.255.255.255', 'ipv4');
neverPeers.addAddress('::', 'ipv6');
neverPeers.addSubnet('ff00::', 8, 'ipv6');
// IPv4-mapped forms of the same addresses.
neverPeers.addSubnet('::ffff:0.0.0.0', 104, 'ipv6');
neverPeers.addSubnet('::ffff:224.0.0.0', 100, 'ipv6');

function familyOf(address: string): 'ipv4' | 'ipv6' | null {
  return isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : null;
}

export function isLoopbackAddress(address: string): boolean {
  const family = familyOf(address);
  return family !== null && loopback.check(address, family);
}

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/**
 * The addresses of this host's own interfaces, and the broadcast address of
 * each IPv4 subnet they are on: a record naming one of them names this host
 * or every host, never a peer. Loopback interfaces are left to the loopback
 * rule.
 */
export function hostAddresses(table: InterfaceTable): BlockList {
  const list = new BlockList();
  for (const info of Object.values(table).flat()) {
    if (info === undefined || info.internal) continue;
    const bare = info.address.split('%')[0]!;
    if (info.family === 'IPv6') {
      list.addAddress(bare, 'ipv6');
      continue;
    }
    list.addAddress(bare, 'ipv4');
    const broadcast = broadcastOf(bare, info.netmask);
    if (broadcast !== null) list.addAddress(broadcast, 'ipv4');
  }
  return list;
}

/** The subnet's broadcast address; none for a /31 or /32, whose addresses are all hosts'. */
function broadcastOf(address: string, netmask: string): string | null {
  const asNumber = (dotted: string) => dotted.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);
  const mask = asNumber(netmask);
  const hostPart = 0xffffffff - mask;
  if (!Number.isInteger(mask) || hostPart < 3) return null;
  const broadcast = (asNumber(address) | hostPart) >>> 0;
  return [24, 16, 8, 0].map((shift) => (broadcast >>> shift) & 0xff).join('.');
}

/** How long the interface table read for the dialling rules is used before it is read again. */
export const hostAddressesMaxAgeMs = 1_000;

/** This host's addresses, from an interface table read at most once a second. */
export function currentHostAddresses(read: () => InterfaceTable = networkInterfaces): () => BlockList {
  let list = hostAddresses(read());
  let readAt = performance.now();
  return () => {
    if (performance.now() - readAt >= hostAddressesMaxAgeMs) {
      // A table that cannot be read now (no file descriptor left) leaves the last one in use.
      const table = readOrNull(read);
      if (table !== null) list = hostAddresses(table);
      readAt = performance.now();
    }
    return list;
  };
}

/**
 * Whether a peer's record may name this address as the peer's own. Loopback
 * is a peer's only when this host's endpoints themselves listen on loopback;
 * `hostOwn` holds this host's addresses and its subnets' broadcast addresses,
 * which are never a peer's.
 */
export function canBePeerAddress(address: string, peersOnLoopback = false, hostOwn?: BlockList): boolean {
  const bare = address.split('%')[0]!;
  const family = familyOf(bare);
  if (family === null) return false;
  if (peersOnLoopback && loopback.check(bare, family)) return true;
  return !neverPeers.check(bare, family) && hostOwn?.check(bare, family) !== true;
}

/**
 * Addresses to try, IPv4 first; link-local IPv6 only with a known interface;
 * never loopback, unspecified, multicast or broadcast, nor one of `hostOwn`.
 */
export function dialableAddresses(
  addresses: readonly string[],
  interfaceName?: string,
  peersOnLoopback = false,
  hostOwn?: BlockList,
): readonly string[] {
  const usable = addresses.filter((address) => canBePeerAddress(address, peersOnLoopback, hostOwn));
  const ipv4 = usable.filter((address) => isIPv4(address));
  const ipv6 = usable
    .filter((address) => !isIPv4(address))
    .flatMap((address) => {
      if (!/^fe80:/i.test(address)) return [address];
      if (address.includes('%')) return [address];
      return interfaceName ? [`${address}%${interfaceName}`] : [];
    });
  return [...ipv4, ...ipv6];
}
