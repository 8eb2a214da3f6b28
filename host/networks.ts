import { openMdnsNetwork } from './dns_sd/mdns_network.js';
import type { HostLogger } from './facilities.js';
import type { HostNetworks } from './host.js';
import { openProximityNetwork } from './proximity/proximity_network.js';

/** The real networks: multicast DNS, and proximity links over it. */
export async function openNetworks(options: { interfaceName: string | undefined; log: HostLogger }): Promise<HostNetworks> {
  const dnsSd = await openMdnsNetwork(options);
  try {
    const proximity = await openProximityNetwork({ ...options, dnsSd });
    return { dnsSd, proximity };
  } catch (error) {
    await dnsSd.close();
    throw error;
  }
}
