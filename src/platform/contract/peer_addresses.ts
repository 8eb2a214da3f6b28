import type { SpeakerKind } from './speakers.js';

/**
 * Devices added by their address, for networks that drop multicast DNS: the
 * host asks each address directly (unicast DNS-SD) and treats the answers as
 * it treats multicast ones.
 */

/** Where an added address came from: the command line (`--peer`) or the dashboard. */
export type PeerAddressSource = 'commandLine' | 'added';

export interface PeerAddress {
  /** As it was given: a host name or an IPv4 address (for a speaker, its host and port, or a renderer's description URL). */
  readonly address: string;
  readonly source: PeerAddressSource;
  /** Set for a speaker the host drives (`--speakers`), named by hand rather than an Ostravella device. */
  readonly kind?: SpeakerKind;
  /** With `kind`: its mark ("MPD"). */
  readonly kindMark?: string;
}

export type AddPeerResult =
  | { readonly added: true; readonly peers: readonly PeerAddress[] }
  /** `message` is one line for the person who typed the address. */
  | { readonly added: false; readonly message: string; readonly peers: readonly PeerAddress[] };

export interface PeerAddresses {
  list(): Promise<readonly PeerAddress[]>;
  /** Asks the address; keeps it only when a device answers there. */
  add(address: string): Promise<AddPeerResult>;
  /** Stops asking the address, and forgets it. */
  remove(address: string): Promise<readonly PeerAddress[]>;
}

/** The longest host name. */
export const maxPeerAddressChars = 253;
/** How long an added address has to answer. */
export const peerAnswerTimeoutMs = 3_000;
/** Addresses kept at most. */
export const maxPeerAddresses = 32;
/** The speakers' addresses named by hand that the list shows at most, beside the devices' ones. */
export const maxListedSpeakerAddresses = 64;

/** The line shown when no renderer answered at a description's URL. */
export function noRendererText(address: string): string {
  return `No renderer answered at ${address}`;
}

/** The line shown when nothing answered at an address. */
export function noAnswerText(address: string): string {
  return `No Ostravella device answered at ${address}`;
}
