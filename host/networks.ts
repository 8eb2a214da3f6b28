import type { SelectedInterface } from './network_interfaces/network_interface.js';
import { openMdnsNetwork } from './dns_sd/mdns_network.js';
import type { HostLogger } from './facilities.js';
import type { HostNetworks } from './host_networks.js';
import { openProximityNetwork } from './proximity/proximity_network.js';
import type { ProximityIdentity } from './identity/proximity_identity.js';

export interface NetworkOptions {
  /** The one interface to use, already looked up; null for every interface. */
  readonly networkInterface: SelectedInterface | null;
  readonly log: HostLogger;
  /** The device key and remembered devices from the data folder. */
  readonly identity?: ProximityIdentity;
  /** Addresses asked directly by unicast: `--peer`'s, and those added on the dashboard (kept in `dataDir`). */
  readonly peers?: { readonly commandLine: readonly string[]; readonly dataDir: string | null };
}

/** The real networks: multicast DNS, and proximity links over it. */
export async function openNetworks(options: NetworkOptions): Promise<HostNetworks> {
  const dnsSd = await openMdnsNetwork(options);
  try {
    const proximity = await openProximityNetwork({ ...options, dnsSd });
    return { dnsSd, proximity };
  } catch (error) {
    await dnsSd.close();
    throw error;
  }
}
