import type { DnsSd } from '../src/platform/contract/dns_sd.js';
import type { ProximityConnections } from '../src/platform/contract/proximity.js';
import type { AddPeerResult, PeerAddress } from '../src/platform/contract/peer_addresses.js';

/**
 * The host gives every run of the app (one open page) its own facilities,
 * kept apart from every other run's. Closing a run stops its browsing,
 * withdraws its registrations (goodbyes sent) and frees everything it holds.
 */
export interface RunFacility {
  close(): Promise<void>;
}

/** One run's DNS-SD facility. */
export interface DnsSdRun extends DnsSd, RunFacility {}

/** One run's proximity connection service. */
export interface ProximityRun extends ProximityConnections, RunFacility {
  /** This run's endpoint id: 4 characters from A-Z and 0-9. */
  readonly endpointId: string;
  /** The network address of the peer of this run's link with the endpoint, while there is one. */
  remoteAddressOf(endpointId: string): string | undefined;
}

/** Shared by all runs of one host process. */
export interface DnsSdNetwork {
  /** The DNS-SD library that publishes every run's records. */
  readonly libraryName: string;
  /** The addresses asked directly by unicast; absent where the network has none (tests). */
  readonly peers?: PeerAddressDirectory;
  openRun(): DnsSdRun;
  /** Closes every run, then the sockets. */
  close(): Promise<void>;
}

/** The addresses a host asks directly by unicast: `--peer`'s, those added on the dashboard, and remembered devices' last ones. */
export interface PeerAddressDirectory {
  list(): readonly PeerAddress[];
  /** Asks the address; keeps it only when a device answers there. */
  add(text: string): Promise<AddPeerResult>;
  remove(text: string): Promise<readonly PeerAddress[]>;
  /** A device at this address went away: if it is asked, ask it again from the start. */
  askAgain(address: string): void;
  /** Asks the address a remembered device was last reached at, without listing it. */
  askRemembered(address: string): void;
  /** Asks, without listing or keeping it, the address a device linked to this host from, while the link lasts. */
  askLinked(address: string): void;
  /** A link from the address ended. */
  linkEnded(address: string): void;
}

export interface ProximityNetwork {
  /** A run whose payloads are handed over only as the window has room (a page that acknowledges them). */
  openRun(window?: DeliveryWindow): ProximityRun;
  close(): Promise<void>;
}

export type HostLogger = (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;

/**
 * Room for payloads on their way to whoever consumes a run's payloads (its
 * page). A payload is handed over only once it has room, so a fast peer
 * cannot make the host hold more than the consumer is behind by.
 */
export interface DeliveryWindow {
  /** Takes room for one payload of this size; false when there is none now. */
  tryTake(byteLength: number): boolean;
  /** Calls the listener once when room frees up; returns the function that stops waiting. */
  whenRoom(listener: () => void): () => void;
}
