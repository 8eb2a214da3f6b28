import type { ConnectionInfo } from '../../src/platform/contract/proximity.js';
import type { HostLogger } from '../facilities.js';
import { loadDeviceKeyPair, newDeviceKeyPair, type DeviceKeyPair } from './device_key.js';
import { RememberedDevices } from './remembered_devices.js';

/** Who this host is to its peers, and which peers it knows. */
export interface ProximityIdentity {
  readonly keyPair: DeviceKeyPair;
  readonly remembered: RememberedDevices;
}

/** A new key and no remembered device, kept nowhere: for tests and benchmarks. */
export function ephemeralIdentity(): ProximityIdentity {
  return { keyPair: newDeviceKeyPair(), remembered: RememberedDevices.inMemory() };
}

/** What a link knows of its peer once its handshake is done. */
export interface ProvenPeer {
  readonly remotePublicKey: Buffer | null;
  readonly remoteEndpointName: string;
  readonly role: 'requester' | 'advertiser';
}

/**
 * The initiated connection's info, marked when the handshake proved a
 * remembered key, or, on the asked side, this host's own key: the request
 * comes from another run of this same host (a phone's page asking the
 * headless speaker it is served by), which is the same device.
 */
export function withRememberedMark(info: ConnectionInfo, peer: ProvenPeer, identity: ProximityIdentity): ConnectionInfo {
  const key = peer.remotePublicKey;
  if (key === null) return info;
  const sameHost = peer.role === 'advertiser' && key.equals(identity.keyPair.publicKey);
  if (sameHost) return { ...info, isRemembered: true, isThisHost: true };
  return identity.remembered.byKey(key) !== undefined ? { ...info, isRemembered: true } : info;
}

/** Keeps the peer of an accepted link as a remembered device, noting whether this host asked. */
export function rememberPeer(peer: ProvenPeer, identity: ProximityIdentity, reachedAt?: string): Promise<void> {
  const key = peer.remotePublicKey;
  if (key === null) return Promise.resolve();
  return identity.remembered.remember(key, peer.remoteEndpointName, peer.role === 'requester', reachedAt);
}

/** The identity kept in the data folder: the device key (made on first start) and the remembered devices. */
export async function openIdentity(dataDir: string, log: HostLogger): Promise<ProximityIdentity> {
  const keyPair = await loadDeviceKeyPair(dataDir, log);
  return { keyPair, remembered: await RememberedDevices.open(dataDir, log) };
}
