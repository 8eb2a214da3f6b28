import type { SelectedInterface } from '../network_interfaces/network_interface.js';
import { openMdnsNetwork } from '../dns_sd/mdns_network.js';
import type { HostLogger } from '../facilities.js';
import type { HostNetworks } from './host_networks.js';
import { openProximityNetwork } from '../proximity/proximity_network.js';
import type { ProximityIdentity } from '../identity/proximity_identity.js';
import { fingerprintOf } from '../identity/fingerprint.js';
import { hostAttributes, ostravellaServiceType } from '../../src/platform/contract/home.js';

export interface NetworkOptions {
  /** The one interface to use, already looked up; null for every interface. */
  readonly networkInterface: SelectedInterface | null;
  readonly log: HostLogger;
  /** The device key and remembered devices from the data folder. */
  readonly identity?: ProximityIdentity;
  /** Addresses asked directly by unicast: `--peer`'s, and those added on the dashboard (kept in `dataDir`). */
  readonly peers?: { readonly commandLine: readonly string[]; readonly dataDir: string | null };
  /** Whether this host has a real output (`--system-volume`), said in its records with its device key. */
  readonly output?: boolean;
}

/** The real networks: multicast DNS, and proximity links over it. */
export async function openNetworks(options: NetworkOptions): Promise<HostNetworks> {
  const { identity, output } = options;
  const attributes = identity === undefined ? {} : hostAttributes(fingerprintOf(identity.keyPair.publicKey), output === true);
  const dnsSd = await openMdnsNetwork({
    ...options,
    hostAttributes: (type) => (type === ostravellaServiceType ? attributes : {}),
  });
  try {
    const proximity = await openProximityNetwork({ ...options, output: output === true, dnsSd });
    return { dnsSd, proximity };
  } catch (error) {
    await dnsSd.close();
    throw error;
  }
}
