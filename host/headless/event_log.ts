import type {
  ConnectionHandlers,
  DiscoveryHandlers,
  PayloadHandler,
  ProximityConnections,
} from '../../src/platform/contract/proximity.js';
import type { SystemVolume } from '../../src/platform/contract/system_volume.js';
import type { HostLogger } from '../facilities.js';

/** Peer names as they appear in the log: quoted, so that any text stays one field. */
const quoted = (text: string) => JSON.stringify(text);

const utf8 = new TextDecoder();

/** The app's level text, read leniently for the log only (the core checks it for real). */
function levelText(bytes: Uint8Array): string {
  const text = utf8.decode(bytes.subarray(0, 32));
  const level = Number(text);
  return Number.isFinite(level) ? `${Math.round(level * 100)}%` : quoted(text);
}

/**
 * The proximity service with every event the headless host reports logged at
 * info level on its way to the app's core: found, lost, asked for (name and
 * token), connected, disconnected, level received.
 */
export function loggedProximity(proximity: ProximityConnections, log: HostLogger): ProximityConnections {
  const names = new Map<string, string>();
  const who = (endpointId: string) => {
    const name = names.get(endpointId);
    return name === undefined ? endpointId : `${quoted(name)} (${endpointId})`;
  };
  const discovery = (handlers: DiscoveryHandlers): DiscoveryHandlers => ({
    onEndpointFound: (endpointId, endpointName, serviceId) => {
      names.set(endpointId, endpointName);
      log('info', `device found: ${who(endpointId)}`);
      handlers.onEndpointFound(endpointId, endpointName, serviceId);
    },
    onEndpointLost: (endpointId) => {
      log('info', `device lost: ${endpointId === undefined ? '(unknown)' : who(endpointId)}`);
      // Ids are new each time a peer starts: forget the lost one's name, or the map only grows.
      if (endpointId !== undefined) names.delete(endpointId);
      handlers.onEndpointLost(endpointId);
    },
  });
  const connection = (handlers: ConnectionHandlers): ConnectionHandlers => ({
    onConnectionInitiated: (endpointId, info) => {
      names.set(endpointId, info.endpointName);
      const direction = info.isIncomingConnection ? 'asked for by' : 'asked of';
      const remembered = info.isRemembered === true ? ' (remembered: accepted at once)' : '';
      log('info', `connection ${direction} ${who(endpointId)}, token ${info.authenticationToken}${remembered}`);
      handlers.onConnectionInitiated(endpointId, info);
    },
    onConnectionResult: (endpointId, status, reason) => {
      const why = reason === undefined ? '' : ` (${reason})`;
      log('info', status === 'CONNECTED' ? `connected: ${who(endpointId)}` : `connection ${status}: ${who(endpointId)}${why}`);
      if (reason === undefined) handlers.onConnectionResult(endpointId, status);
      else handlers.onConnectionResult(endpointId, status, reason);
    },
    onDisconnected: (endpointId) => {
      log('info', `disconnected: ${who(endpointId)}`);
      handlers.onDisconnected(endpointId);
    },
  });
  const payloads = (handler: PayloadHandler): PayloadHandler => (endpointId, payload) => {
    log('info', `level received from ${who(endpointId)}: ${levelText(payload.bytes)}`);
    handler(endpointId, payload);
  };
  return {
    startDiscovery: (name, strategy, serviceId, handlers) =>
      proximity.startDiscovery(name, strategy, serviceId, discovery(handlers)),
    startAdvertising: (name, strategy, serviceId, handlers) =>
      proximity.startAdvertising(name, strategy, serviceId, connection(handlers)),
    requestConnection: (name, endpointId, handlers) => proximity.requestConnection(name, endpointId, connection(handlers)),
    acceptConnection: (endpointId, handler, options) => proximity.acceptConnection(endpointId, payloads(handler), options),
    rejectConnection: (endpointId, options) => proximity.rejectConnection(endpointId, options),
    sendBytesPayload: (endpointId, bytes) => proximity.sendBytesPayload(endpointId, bytes),
  };
}

/** The machine's output with each level the core applies logged. */
export function loggedSystemVolume(systemVolume: SystemVolume, log: HostLogger): SystemVolume {
  return {
    watch: (listener) => systemVolume.watch(listener),
    apply: (level) => {
      log('info', `level applied to the audio output: ${Math.round(level * 100)}%`);
      return systemVolume.apply(level);
    },
  };
}
