import type { Platform } from '../platform.js';
import { BridgeClient, type BridgeSocket } from './bridge_client.js';
import { BridgeDnsSd } from './bridge_dns_sd.js';
import { BridgeDebugLog, BridgePermissions } from './bridge_permissions.js';
import { BridgeProximity } from './bridge_proximity.js';
import { BridgeSystemVolume } from './bridge_system_volume.js';
import { pageBridge, type PageBridge } from './page_bridge.js';

/**
 * Connects this page to the bridge of the Ostravella host that served it.
 * Requests made before the connection opens are sent when it does.
 */
export function connectHostBridge(
  openSocket: (address: string) => BridgeSocket = (address) => new WebSocket(address),
  bridge: PageBridge = pageBridge(window),
): BridgeClient {
  if (bridge.problem !== null) console.error(`Ostravella: ${bridge.problem}`);
  return new BridgeClient(openSocket(bridge.address));
}

/** The platform's facilities, each served by the host over the bridge. */
export function hostPlatform(client: BridgeClient): Platform {
  return Object.freeze({
    proximity: new BridgeProximity(client),
    dnsSd: new BridgeDnsSd(client),
    permissions: new BridgePermissions(client),
    debugLog: new BridgeDebugLog(client),
    systemVolume: new BridgeSystemVolume(client),
  });
}
