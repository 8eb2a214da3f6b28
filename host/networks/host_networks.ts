import type { DnsSdNetwork, ProximityNetwork } from '../facilities.js';

/** The networks one host process shares among its runs: multicast DNS, and proximity links over it. */
export interface HostNetworks {
  readonly dnsSd: DnsSdNetwork;
  readonly proximity: ProximityNetwork;
}
