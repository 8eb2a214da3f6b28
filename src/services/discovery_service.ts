import type { BrowseNotification } from '../platform/contract/dns_sd.js';
import { acceptAndRemember, declineAsNotRemembered, type ConnectionAnswer } from '../platform/confirmation_prompt.js';
import { failureText } from '../platform/contract/error_text.js';
import {
  confirmationPromptProvider,
  debugLogProvider,
  dnsSdProvider,
  proximityConnectionsProvider,
} from '../platform/platform_providers.js';
import {
  PayloadType,
  type ConnectionHandlers,
  type ConnectionInfo,
  type DiscoveryHandlers,
  type Payload,
  type ProximityConnections,
  type Strategy,
} from '../platform/contract/proximity.js';
import { deviceListProvider } from '../providers/device_provider.js';
import { provider, type ScopeRef } from '../providers/service_scope.js';
import { connectionAttemptsProvider } from './connection_attempts.js';
import { OpenConnections } from './open_connections.js';
import { speakerSyncProvider } from './speaker_sync.js';
import { systemVolumeSyncProvider } from './system_volume_sync.js';
import { parseMute } from './mute_text.js';
import { peerMutesProvider } from './peer_mutes.js';
import { DnsSdCardBound } from './dns_sd_card_bound.js';
import { bytesToText, formatVolume, isValidLevel, parseVolume, textToBytes } from './volume_text.js';


const mdnsServiceType = '_ostravella._tcp';
/** DNS-SD-only devices listed at most; see DnsSdCardBound. */
export const maxDnsSdOnlyCards = 300;
/** Nothing listens here: the registration only makes the instance name known. */
export const mdnsPort = 3030;

/**
 * Makes this device findable and finds peers, through the proximity
 * connection service and DNS-SD at once, and turns each of their
 * notifications into at most one operation on the device list.
 */
export class DiscoveryService {
  readonly strategy: Strategy = 'P2P_STAR';
  readonly serviceId = 'com.veltrask.ostravella';

  /**
   * The name this device advertises under, kept for the connections that
   * "Connect" asks for; set when `startAll` runs.
   */
  #localEndpointName: string | null = null;
  readonly #dnsSdCards = new DnsSdCardBound(maxDnsSdOnlyCards);

  /** Initiated connections not settled yet, whose prompts close once they are. */
  readonly #openConnections = new OpenConnections();

  constructor(readonly ref: ScopeRef) {}

  async startAll(localEndpointName: string): Promise<void> {
    this.#localEndpointName = localEndpointName;
    await this.startDiscovery(localEndpointName);
    await this.startAdvertising(localEndpointName);
    await this.startMdnsDiscovery();
    await this.startMdnsBroadcast(localEndpointName);
  }

  async startDiscovery(localEndpointName: string): Promise<void> {
    await this.#withProximity('Discovery Error: ', (proximity) =>
      proximity.startDiscovery(localEndpointName, this.strategy, this.serviceId, this.#discoveryHandlers),
    );
  }

  async startAdvertising(localEndpointName: string): Promise<void> {
    await this.#withProximity('Advertising Error: ', (proximity) =>
      proximity.startAdvertising(localEndpointName, this.strategy, this.serviceId, this.#connectionHandlers),
    );
  }

  async startMdnsDiscovery(): Promise<void> {
    const browser = this.ref.read(dnsSdProvider).createBrowser(mdnsServiceType);
    await browser.prepare();
    browser.subscribe(this.#onBrowseNotification);
    await browser.start();
  }

  async startMdnsBroadcast(localEndpointName: string): Promise<void> {
    const dnsSd = this.ref.read(dnsSdProvider);
    const registration = dnsSd.createRegistration({
      name: localEndpointName,
      type: mdnsServiceType,
      port: mdnsPort,
      txt: { lib: dnsSd.libraryName },
    });
    await registration.prepare();
    await registration.start();
  }

  /**
   * Asks a proximity peer for a connection under the local endpoint name, with
   * the same handlers as advertising, so the user who asked confirms the token
   * too. The device waits for the peer's answer from now on; a request that
   * fails (the peer cannot be reached) goes to the debug log and ends as
   * unanswered.
   */
  async connectToEndpoint(endpointId: string): Promise<void> {
    const peerName = this.#devices.state.find((device) => device.id === endpointId)?.name ?? endpointId;
    this.#attempts.asked(endpointId, peerName);
    let asked = false;
    await this.#withProximity('Connection Error: ', async (proximity) => {
      const localEndpointName = this.#localEndpointName;
      if (localEndpointName === null) throw new Error('not started yet');
      asked = await proximity.requestConnection(localEndpointName, endpointId, this.#connectionHandlers);
    });
    if (!asked) this.#attempts.requestFailed(endpointId);
  }

  async sendVolumeUpdate(endpointId: string, level: number): Promise<void> {
    const bytes = textToBytes(formatVolume(level));
    await this.ref.read(proximityConnectionsProvider).sendBytesPayload(endpointId, bytes);
  }

  get #devices() {
    return this.ref.read(deviceListProvider);
  }

  get #attempts() {
    return this.ref.read(connectionAttemptsProvider);
  }

  /** Does nothing unless the platform drives the machine's output. */
  get #systemVolume() {
    return this.ref.read(systemVolumeSyncProvider);
  }

  #log(line: string): void {
    this.ref.read(debugLogProvider).log(line);
  }

  /**
   * Obtains the proximity service and runs the call on it; any failure of
   * either is caught and written to the debug log as one line after the prefix.
   */
  async #withProximity(errorPrefix: string, call: (proximity: ProximityConnections) => Promise<unknown>): Promise<void> {
    try {
      await call(this.ref.read(proximityConnectionsProvider));
    } catch (error) {
      this.#log(`${errorPrefix}${failureText(error)}`);
    }
  }

  readonly #discoveryHandlers: DiscoveryHandlers = {
    onEndpointFound: (endpointId, endpointName) => {
      this.#dnsSdCards.noteProximity(endpointId);
      this.#attempts.found(endpointId);
      this.#devices.addOrUpdateDevice(endpointId, endpointName);
    },
    onEndpointLost: (endpointId) => {
      if (endpointId === undefined) return;
      this.#openConnections.settle(endpointId);
      this.#dnsSdCards.forgetProximity(endpointId);
      this.#attempts.lost(endpointId);
      this.#devices.removeDevice(endpointId);
    },
  };

  readonly #connectionHandlers: ConnectionHandlers = {
    onConnectionInitiated: (endpointId, info) => void this.#confirmConnection(endpointId, info),
    onConnectionResult: (endpointId, status, reason) => {
      this.#openConnections.settle(endpointId);
      this.#attempts.result(endpointId, status, reason);
      if (status !== 'CONNECTED') return;
      this.#devices.setConnected(endpointId, true);
      this.#systemVolume.peerConnected(endpointId);
    },
    onDisconnected: (endpointId) => {
      this.#openConnections.settle(endpointId);
      this.#attempts.stopWaiting(endpointId);
      this.#devices.setConnected(endpointId, false);
      this.#systemVolume.peerDisconnected(endpointId);
      this.ref.read(peerMutesProvider).peerDisconnected(endpointId);
    },
  };

  /**
   * Asks the user and passes the answer on; a remembered peer is accepted at
   * once, without asking. A connection settled otherwise
   * meanwhile closes the prompt and is not answered; an answer already on its
   * way when that happens may be refused by the service, which is dropped.
   */
  async #confirmConnection(endpointId: string, info: ConnectionInfo): Promise<void> {
    const settled = this.#openConnections.open(endpointId);
    this.#attempts.initiated(endpointId);
    if (info.isRemembered === true) return this.#answer(endpointId, info.endpointName, true, settled);
    const request = {
      endpointId,
      peerName: info.endpointName,
      authenticationToken: info.authenticationToken,
      isIncomingConnection: info.isIncomingConnection,
      ...(info.acceptedBefore === true ? { acceptedBefore: true } : {}),
    };
    const answer = await this.ref.read(confirmationPromptProvider).confirm(request, settled);
    await this.#answer(endpointId, info.endpointName, answer, settled);
  }

  async #answer(endpointId: string, peerName: string, answer: ConnectionAnswer, settled: AbortSignal): Promise<void> {
    if (settled.aborted) return;
    const proximity = this.ref.read(proximityConnectionsProvider);
    const declined = answer === false || answer === declineAsNotRemembered;
    // Once this side has declined there is nothing to wait for or to tell; once it accepted, it waits for the peer.
    if (declined) this.#attempts.stopWaiting(endpointId);
    else this.#attempts.accepted(endpointId, peerName);
    try {
      if (answer === false) await proximity.rejectConnection(endpointId);
      else if (answer === declineAsNotRemembered) await proximity.rejectConnection(endpointId, { reason: 'notRemembered' });
      else if (answer === acceptAndRemember) {
        await proximity.acceptConnection(endpointId, this.#onPayloadReceived, { remember: true });
      } else await proximity.acceptConnection(endpointId, this.#onPayloadReceived);
    } catch (error) {
      if (!settled.aborted) throw error;
    }
  }

  /** The volume payload handler, shared by every accepted connection: level texts and mute texts. */
  readonly #onPayloadReceived = (endpointId: string, payload: Payload): void => {
    if (payload.type !== PayloadType.BYTES) return;
    const text = bytesToText(payload.bytes);
    const muted = parseMute(text);
    if (muted !== null) {
      this.ref.read(peerMutesProvider).muteReceived(endpointId, muted);
      this.#systemVolume.muteReceived(muted);
      return;
    }
    const level = parseVolume(text);
    // A level outside 0.0 to 1.0, or not finite, must never reach the store.
    if (level === null || !isValidLevel(level)) return;
    this.ref.read(peerMutesProvider).levelReceived(endpointId);
    this.#devices.updateVolume(endpointId, level);
    this.#systemVolume.levelReceived(endpointId, level);
  };

  readonly #onBrowseNotification = (notification: BrowseNotification): void => {
    if (notification.kind === 'resolved') {
      const { name } = notification.service;
      // A peer may not take over, or be taken for, a speaker's card.
      if (this.ref.read(speakerSyncProvider).speakerOf(name) !== null) return;
      const devices = this.#devices;
      for (const id of this.#dnsSdCards.noteDnsSd(name, (id) => devices.state.some((d) => d.id === id && d.isConnected))) {
        devices.removeDevice(id);
      }
      devices.addOrUpdateDevice(name, name);
    }
  };
}

export const discoveryServiceProvider = provider('discoveryServiceProvider', (ref) => new DiscoveryService(ref));
