import type { Platform } from '../platform.js';
import { BridgeClient, type BridgeSocket } from './bridge_client.js';
import { BridgeDnsSd } from './bridge_dns_sd.js';
import { BridgePeerAddresses } from './bridge_peer_addresses.js';
import { BridgeDebugLog, BridgePermissions } from './bridge_permissions.js';
import { BridgeProximity } from './bridge_proximity.js';
import { BridgeSpeakers } from './bridge_speakers.js';
import { BridgeSystemVolume } from './bridge_system_volume.js';
import { bridgeAddress, takeLaunchToken } from './launch_token.js';

/**
 * Connects this page to the bridge of the local Ostravella host that served
 * it. Requests made before the connection opens are sent when it does.
 */
export function connectHostBridge(
  openSocket: (address: string) => BridgeSocket = (address) => new WebSocket(address),
): BridgeClient {
  const token = takeLaunchToken(window);
  if (token === null) console.error('Ostravella: open the address that the ostravella command printed (it carries the launch token)');
  return new BridgeClient(openSocket(bridgeAddress(window.location.host, token ?? '')));
}

/** The platform's facilities, each served by the host over the bridge. */
export function hostPlatform(client: BridgeClient): Platform {
  return Object.freeze({
    proximity: new BridgeProximity(client),
    dnsSd: new BridgeDnsSd(client),
    permissions: new BridgePermissions(client),
    debugLog: new BridgeDebugLog(client),
    systemVolume: new BridgeSystemVolume(client),
    peerAddresses: new BridgePeerAddresses(client),
    speakers: new BridgeSpeakers(client),
  });
}
