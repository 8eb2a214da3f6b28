import { lookup } from 'node:dns/promises';
import { BlockList, isIPv4 } from 'node:net';
import { maxPeerAddressChars } from '../../src/platform/contract/peer_addresses.js';

/** This host itself, unspecified, multicast and broadcast: never another device's address. */
const neverAsked = new BlockList();
neverAsked.addSubnet('127.0.0.0', 8, 'ipv4');
neverAsked.addSubnet('0.0.0.0', 8, 'ipv4');
neverAsked.addSubnet('224.0.0.0', 4, 'ipv4');
neverAsked.addAddress('255.255.255.255', 'ipv4');
const canBePeerAddress = (address: string) => !neverAsked.check(address, 'ipv4');

const hostLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** An address as typed: an IPv4 address, or a host name to look up. */
export type PeerAddressText = { readonly kind: 'ipv4'; readonly address: string } | { readonly kind: 'name'; readonly name: string };

/** Reads what a person typed (or `--peer` gave); throws with one line saying why it cannot be used. */
export function parsePeerAddress(text: string): PeerAddressText {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new Error('type a host name or an IPv4 address, such as 192.168.1.20');
  if (isIPv4(trimmed)) {
    if (!canBePeerAddress(trimmed)) throw new Error(`${trimmed} cannot be another device's address`);
    return { kind: 'ipv4', address: trimmed };
  }
  const name = trimmed.replace(/\.$/, '');
  const looksNumeric = /^[\d.]+$/.test(name);
  if (looksNumeric || name.length > maxPeerAddressChars || !name.split('.').every((label) => hostLabel.test(label))) {
    throw new Error(`"${shortened(trimmed)}" is not a host name or an IPv4 address`);
  }
  return { kind: 'name', name };
}

/** The IPv4 address to ask; a host name is looked up each time. */
export async function resolvePeerAddress(parsed: PeerAddressText): Promise<string> {
  if (parsed.kind === 'ipv4') return parsed.address;
  let address: string;
  try {
    ({ address } = await lookup(parsed.name, { family: 4 }));
  } catch {
    throw new Error(`no host named ${parsed.name} was found`);
  }
  if (!canBePeerAddress(address)) throw new Error(`${parsed.name} is ${address}, which cannot be another device's address`);
  return address;
}

function shortened(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
