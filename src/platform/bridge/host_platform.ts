import type { Platform } from '../platform.js';
import { BridgeClient, type BridgeSocket } from './bridge_client.js';
import { BridgeDnsSd } from './bridge_dns_sd.js';
import { BridgeDebugLog, BridgePermissions } from './bridge_permissions.js';
import { BridgeProximity } from './bridge_proximity.js';
import { BridgeSystemVolume } from './bridge_system_volume.js';
import { showHostStoppedNotice } from './host_stopped_notice.js';
import { bridgeAddress, takeLaunchToken } from './launch_token.js';
import { watchPageLeaving } from './page_leaving.js';
import { mountPermissionPrompt } from './permission_prompt.js';

/**
 * The platform served by the local Ostravella host: connects this page to the
 * host's bridge at once and gives the facilities over it. Requests made
 * before the connection opens are sent when it does.
 */
export function connectHostPlatform(
  openSocket: (address: string) => BridgeSocket = (address) => new WebSocket(address),
): Platform {
  const token = takeLaunchToken(window);
  if (token === null) console.error('Ostravella: open the address that the ostravella command printed (it carries the launch token)');
  const client = new BridgeClient(openSocket(bridgeAddress(window.location.host, token ?? '')));
  mountPermissionPrompt(client);
  const pageLeaving = watchPageLeaving(window);
  client.onClosed(() => {
    if (!pageLeaving()) showHostStoppedNotice(document);
  });
  return Object.freeze({
    proximity: new BridgeProximity(client),
    dnsSd: new BridgeDnsSd(client),
    permissions: new BridgePermissions(client),
    debugLog: new BridgeDebugLog(client),
    systemVolume: new BridgeSystemVolume(client),
  });
}
