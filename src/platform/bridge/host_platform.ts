import { resumeParameter } from '../contract/messages.js';
import type { Platform } from '../platform.js';
import { BridgeClient, type BridgeSocket } from './bridge_client.js';
import { BridgeDnsSd } from './bridge_dns_sd.js';
import { BridgePeerAddresses } from './bridge_peer_addresses.js';
import { BridgeDebugLog, BridgePermissions } from './bridge_permissions.js';
import { BridgeProximity } from './bridge_proximity.js';
import { BridgeSpeakers } from './bridge_speakers.js';
import { BridgeSystemVolume } from './bridge_system_volume.js';
import { pageBridge, type PageBridge } from './page_bridge.js';

/**
 * Connects this page to the bridge of the Ostravella host that served it.
 * Requests made before the connection opens are sent when it does.
 */
export function connectHostBridge(
  openSocket: (address: string) => BridgeSocket = (address) => new WebSocket(address),
  bridge: PageBridge = pageBridge(window),
  page: Pick<Window, 'addEventListener'> & { readonly document: Pick<Document, 'visibilityState'> } = window,
): BridgeClient {
  if (bridge.problem !== null) console.error(`Ostravella: ${bridge.problem}`);
  const client = new BridgeClient(openSocket(bridge.address), { reopen: () => openSocket(resumeAddress(bridge.address)) });
  // The screen back on, the network back, the window back in front: a lost socket is resumed now.
  page.addEventListener('online', () => client.resumeNow());
  page.addEventListener('focus', () => client.resumeNow());
  page.addEventListener('visibilitychange', () => {
    if (page.document.visibilityState === 'visible') client.resumeNow();
  });
  page.addEventListener('pagehide', (event) => {
    if (!(event as PageTransitionEvent).persisted) client.goodbye();
  });
  return client;
}

/** The bridge's address with the question to resume a run rather than start one. */
export function resumeAddress(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${resumeParameter}=1`;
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
