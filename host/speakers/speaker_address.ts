import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { SpeakerKind } from '../../src/platform/contract/speakers.js';
import type { HostLogger } from '../facilities.js';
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

/**
 * The first address of a host the user named, or undefined when it cannot
 * be looked up now (said once in the log: it is looked up again each time
 * the server is dialled).
 */
export async function firstAddressOfNamedHost(host: string, kind: SpeakerKind, log: HostLogger): Promise<string | undefined> {
  try {
    return (await addressesOfNamedHost(host))[0];
  } catch (error) {
    log('warn', `${kind}: cannot look up ${host}: ${failureText(error)}; it is asked again when reached`);
    return undefined;
  }
}

/** A server's id from its kind, address and port: "mpd:10.0.0.5:6600", "kodi:[fe80::1]:9090". */
export function serverIdOf(kind: SpeakerKind, address: string, port: number): string {
  return isIP(address) === 6 ? `${kind}:[${address}]:${port}` : `${kind}:${address}:${port}`;
}

/** A server named by hand, as its card calls it: "MPD on host", with ":port" when it is not the kind's default one. */
export function namedServerName(word: string, host: string, port: number, defaultPort: number): string {
  return port === defaultPort ? `${word} on ${host}` : `${word} on ${host}:${port}`;
}
