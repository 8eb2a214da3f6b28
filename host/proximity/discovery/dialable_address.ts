import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * Addresses that can never be a peer's on the network: loopback (this host
 * itself), unspecified, multicast and broadcast. A record naming one of them
 * would make "Connect" dial something other than the peer.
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

/**
 * Whether a peer's record may name this address as the peer's own. Loopback
 * is a peer's only when this host's endpoints themselves listen on loopback.
 */
export function canBePeerAddress(address: string, peersOnLoopback = false): boolean {
  const bare = address.split('%')[0]!;
  const family = familyOf(bare);
  if (family === null) return false;
  if (peersOnLoopback && loopback.check(bare, family)) return true;
  return !neverPeers.check(bare, family);
}
