import { lookup } from 'node:dns/promises';
import { canBePeerAddress, currentHostAddresses, dialableAddresses } from '../dialling/dialable_address.js';

const hostOwn = currentHostAddresses();

/**
 * Where an announced speaker may be dialled: the same rules as for proximity
 * links (never loopback, unspecified, multicast or broadcast, nor one of
 * this host's own addresses; link-local IPv6 only with a known interface),
 * IPv4 first. A speaker on this machine is named by hand instead.
 */
export function speakerAddresses(addresses: readonly string[], interfaceName?: string): readonly string[] {
  return dialableAddresses(addresses, interfaceName, false, hostOwn());
}

/**
 * The addresses of a server the user named on the command line. This host
 * itself is allowed here (a server on the same machine); multicast,
 * broadcast and unspecified addresses never are.
 */
export async function addressesOfNamedHost(host: string): Promise<readonly string[]> {
  const found = await lookup(host, { all: true, verbatim: false });
  return found.map((entry) => entry.address).filter((address) => canBePeerAddress(address, true));
}
