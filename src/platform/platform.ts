import type { DebugLog } from './debug_log.js';
import type { DnsSd } from './contract/dns_sd.js';
import type { PeerAddresses } from './contract/peer_addresses.js';
import type { Permissions } from './contract/permissions.js';
import type { ProximityConnections } from './contract/proximity.js';
import type { Speakers } from './contract/speakers.js';
import type { SystemVolume } from './contract/system_volume.js';

/** The facilities the app needs from the platform it runs on. */
export interface Platform {
  readonly proximity: ProximityConnections;
  readonly dnsSd: DnsSd;
  readonly permissions: Permissions;
  readonly debugLog: DebugLog;
  readonly systemVolume: SystemVolume;
  /** Devices added by their address, asked directly where multicast does not pass. */
  readonly peerAddresses: PeerAddresses;
  readonly speakers: Speakers;
}
