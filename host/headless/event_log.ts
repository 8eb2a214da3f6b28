import type {
  ConnectionHandlers,
  DiscoveryHandlers,
  PayloadHandler,
  ProximityConnections,
} from '../../src/platform/contract/proximity.js';
import type { SystemVolume } from '../../src/platform/contract/system_volume.js';
import { parseMute } from '../../src/services/mute_text.js';
import type { HostLogger } from '../facilities.js';

/** Peer names as they appear in the log: quoted, so that any text stays one field. */
const quoted = (text: string) => JSON.stringify(text);

const utf8 = new TextDecoder();

/** A level as the dashboard shows it: the whole percentage, truncated. */
const percent = (level: number) => `${Math.trunc(level * 100)}%`;

/** The app's level text, read leniently for the log only (the core checks it for real). */
function levelText(bytes: Uint8Array): string {
  const text = utf8.decode(bytes.subarray(0, 32));
  const level = Number(text);
  return Number.isFinite(level) ? percent(level) : quoted(text);
}

/** How long a level must stay unchanged before it is logged at info level: a drag's steps come faster. */
export const levelSettleMs = 500;

/**
 * Level lines, each logged at debug level at once and, per subject, the last
 * one again at info level once no newer one came for `settleMs`: one info
 * line per drag instead of one per step.
 */
export class SettledLevelLog {
  readonly #log: HostLogger;
  readonly #settleMs: number;
  readonly #waiting = new Map<string, { line: string; timer: NodeJS.Timeout }>();

  constructor(log: HostLogger, settleMs = levelSettleMs) {
    this.#log = log;
    this.#settleMs = settleMs;
  }

  /** `subject` keys the lines that replace one another, e.g. one sender's levels. */
  write(subject: string, line: string): void {
    this.#log('debug', line);
    const earlier = this.#waiting.get(subject);
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      this.#waiting.delete(subject);
      this.#log('info', line);
    }, this.#settleMs);
    timer.unref();
    this.#waiting.set(subject, { line, timer });
  }

  /** Logs every line still waiting to settle at info level now (when the host stops). */
  flush(): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { line, timer } of waiting) {
      clearTimeout(timer);
      this.#log('info', line);
    }
  }
}

/**
 * The proximity service with every event the headless host reports logged at
 * info level on its way to the app's core: found, lost, asked for (name and
 * token), connected, disconnected, and each sender's level once it settles.
 */
export function loggedProximity(proximity: ProximityConnections, log: HostLogger, levels: SettledLevelLog): ProximityConnections {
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
    const muted = parseMute(utf8.decode(payload.bytes.subarray(0, 64)));
    if (muted === null) levels.write(`from ${endpointId}`, `level received from ${who(endpointId)}: ${levelText(payload.bytes)}`);
    else levels.write(`mute from ${endpointId}`, `${muted ? 'mute' : 'unmute'} received from ${who(endpointId)}`);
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

/** The machine's output with the level the core applies logged once it settles. */
export function loggedSystemVolume(systemVolume: SystemVolume, levels: SettledLevelLog): SystemVolume {
  return {
    watch: (listener) => systemVolume.watch(listener),
    apply: (level) => {
      levels.write('output', `level applied to the audio output: ${percent(level)}`);
      return systemVolume.apply(level);
    },
    setMuted: (muted) => {
      levels.write('output mute', `audio output ${muted ? 'muted' : 'unmuted'}`);
      return systemVolume.setMuted(muted);
    },
  };
}
