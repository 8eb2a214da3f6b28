import { failureText } from '../../../src/platform/contract/error_text.js';
import {
  PayloadType,
  type AcceptOptions,
  type ConnectionInfo,
  type PayloadHandler,
  type RejectReason,
} from '../../../src/platform/contract/proximity.js';
import type { HostLogger } from '../../facilities.js';
import { outsiderLinesPerMinute, rateLimitedLog, type RateLimitedLog } from '../../logging/log_rate_limit.js';
import type { AcceptedKeys } from '../../identity/accepted_keys.js';
import { rememberPeer, withRememberedMark, type ProximityIdentity } from '../../identity/proximity_identity.js';
import { maxBytesPayload } from '../limits.js';
import type { IncomingAdmission } from './admission.js';
import type { LinkEvents, ProximityLink } from './link.js';
import { LinkRegistry, type LinkEntry } from './link_registry.js';

export interface RunLinksOptions {
  /** The run's own endpoint id. */
  readonly endpointId: string;
  readonly admission: IncomingAdmission;
  readonly identity: ProximityIdentity;
  /** Peers this host accepted before, shared by its runs. */
  readonly accepted: AcceptedKeys;
  readonly log: HostLogger;
  /** Once the run is closed, the app hears nothing more. */
  readonly isClosed: () => boolean;
  /** A link to this remote endpoint has gone; it may be asked again. */
  readonly onGone: (remoteEndpointId: string) => void;
  /** A link with a device at this IPv4 address has gone. */
  readonly onAddressGone?: (address: string) => void;
  /** A device that asked this host is connected from the address (the asked side learns it only from the link). */
  readonly onLinkedFrom?: (address: string) => void;
  /** That link has ended. */
  readonly onLinkedFromEnded?: (address: string) => void;
}

/**
 * One run's links, both ways: who may link, what the app hears about each
 * link, and the app's answers and payloads.
 */
export class RunLinks {
  readonly #registry = new LinkRegistry();
  /** Peers being kept as remembered devices, by the link whose connection was made. */
  readonly #remembering = new WeakMap<ProximityLink, Promise<void>>();
  /** Connected links that a device made to this host, whose address is asked while they last. */
  readonly #linkedFrom = new WeakSet<ProximityLink>();

  /** Lines about requests and links that any host on the network can cause at will. */
  readonly #outsiderLog: RateLimitedLog;

  constructor(private readonly options: RunLinksOptions) {
    this.#outsiderLog = rateLimitedLog(options.log, { perMinute: outsiderLinesPerMinute });
  }

  get size(): number {
    return this.#registry.size;
  }

  add(entry: LinkEntry): void {
    this.#registry.add(entry);
  }

  holding(endpointId: string): LinkEntry | undefined {
    return this.#registry.holding(endpointId);
  }

  abortAll(reason: string): void {
    for (const link of this.#registry.links()) link.abort(reason);
  }

  async accept(endpointId: string, onPayloadReceived: PayloadHandler, options?: AcceptOptions): Promise<void> {
    const link = this.#answerable(endpointId);
    this.#registry.setAccepted(link, onPayloadReceived, options?.remember === true);
    link.accept();
    if (link.remotePublicKey !== null) this.options.accepted.add(link.remotePublicKey);
    // When this accept made the connection, the peer is kept before the accept resolves.
    await this.#remembering.get(link);
  }

  /**
   * Rejects, telling the peer why when a reason is given. The user's decline of
   * a request from another address holds that address back for a while.
   */
  reject(endpointId: string, reason?: RejectReason): void {
    const link = this.#answerable(endpointId);
    link.reject(reason);
    if (link.role === 'advertiser') this.options.admission.declined(link.remoteAddress);
  }

  /** This host's own decline of a request it made (it did not prove the key it was meant to): nothing is held back. */
  refuse(endpointId: string): void {
    const link = this.#registry.holding(endpointId)?.link;
    if (link?.awaitsLocalAnswer) link.reject();
  }

  async send(endpointId: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new Error('the payload must be bytes');
    if (bytes.byteLength > maxBytesPayload) {
      throw new Error(`a payload of ${bytes.byteLength} bytes is larger than the limit of ${maxBytesPayload} bytes`);
    }
    const link = this.#registry.holding(endpointId)?.link;
    if (!link?.isConnected) throw new Error(`${JSON.stringify(endpointId)} is not connected`);
    await link.sendPayload(bytes);
  }

  /** What a link of this run reports; `onSetupEnded` hears how its setup ended as well. */
  events(onSetupEnded: (failure: string | null) => void = () => undefined): LinkEvents {
    return {
      admit: (link, remoteId) => this.#admitRemote(link, remoteId),
      onSetupEnded: (link, failure) => {
        if (failure !== null) {
          this.#outsiderLog('proximity links closed during setup', 'debug', `proximity link with ${link.remoteAddress} closed during setup: ${failure}`);
          this.#registry.remove(link);
        }
        onSetupEnded(failure);
      },
      onInitiated: (link, info) =>
        this.#notifyEntry(this.#registry.entryOf(link), (entry, id) =>
          entry.handlers.onConnectionInitiated(id, this.#marked(info, link)),
        ),
      onResult: (link, status, reason) => {
        const entry = this.#registry.entryOf(link);
        entry?.release();
        if (status !== 'CONNECTED') this.#registry.remove(link);
        // A peer is remembered only once both sides have accepted: a request that fails keeps nothing.
        // The address it was reached at is kept with it, in the same write (and for a device remembered before).
        else if (entry?.rememberOnConnect === true) {
          this.#remembering.set(link, rememberPeer(link, this.options.identity, plainAddress(link.remoteAddress)));
        } else void this.#noteAddress(link);
        if (status === 'CONNECTED' && link.role === 'advertiser' && !this.#linkedFrom.has(link)) {
          this.#linkedFrom.add(link);
          this.options.onLinkedFrom?.(plainAddress(link.remoteAddress));
        }
        this.#notifyEntry(entry, (answered, id) =>
          reason === undefined ? answered.handlers.onConnectionResult(id, status) : answered.handlers.onConnectionResult(id, status, reason),
        );
      },
      onDisconnected: (link) => {
        const entry = this.#registry.remove(link);
        this.#notifyEntry(entry, (gone, id) => gone.handlers.onDisconnected(id));
        if (entry?.remoteEndpointId !== undefined) this.options.onGone(entry.remoteEndpointId);
        this.options.onAddressGone?.(plainAddress(link.remoteAddress));
        if (this.#linkedFrom.delete(link)) this.options.onLinkedFromEnded?.(plainAddress(link.remoteAddress));
      },
      onPayload: (link, bytes) =>
        this.#notifyEntry(this.#registry.entryOf(link), (entry, id) =>
          entry.payloadHandler?.(id, { type: PayloadType.BYTES, bytes }),
        ),
    };
  }

  /** The app's handlers run here; their faults are logged, never passed to the link. */
  notify(call: () => void): void {
    if (this.options.isClosed()) return;
    try {
      call();
    } catch (error) {
      this.options.log('warn', `proximity handler failed: ${failureText(error)}`);
    }
  }

  /** Calls the app about a link whose remote endpoint is known; nothing is said about one that is not. */
  #notifyEntry(entry: LinkEntry | undefined, call: (entry: LinkEntry, endpointId: string) => void): void {
    const id = entry?.remoteEndpointId;
    if (entry && id !== undefined) this.notify(() => call(entry, id));
  }

  /**
   * Who may link here: one link per remote endpoint. When two endpoints ask
   * each other at once, both keep the link asked for by the smaller id.
   */
  #admitRemote(link: ProximityLink, remoteId: string): boolean | RejectReason {
    const { endpointId, admission, log } = this.options;
    if (remoteId === endpointId) return false;
    const existing = this.#registry.holding(remoteId)?.link;
    const crossed = existing?.role === 'requester' && existing.isSettingUp && remoteId < endpointId;
    if (existing && !crossed) return false;
    const acceptedBefore = this.#acceptedBefore(link);
    if (!admission.mayAsk(link.remoteAddress, link, acceptedBefore)) {
      // Told either way, so that its user reads why rather than waiting for nothing.
      if (!acceptedBefore && admission.isHeldBack(link.remoteAddress)) {
        this.#outsiderLog('proximity requests refused', 'debug', `proximity request from ${link.remoteAddress} refused: declined a moment ago`);
        return 'declinedRecently';
      }
      this.#outsiderLog('proximity requests refused', 'debug', `proximity request from ${link.remoteAddress} refused: one waits already or too many`);
      return 'busy';
    }
    if (existing) {
      existing.abort('crossed by their request');
      log('debug', `proximity request to ${remoteId} crossed its request to us; keeping theirs`);
    }
    this.#registry.claim(link, remoteId);
    return true;
  }

  /** A remembered device's address, kept to ask it directly after a restart when multicast does not find it. */
  #noteAddress(link: ProximityLink): Promise<void> {
    const key = link.remotePublicKey;
    return key === null ? Promise.resolve() : this.options.identity.remembered.noteAddress(key, plainAddress(link.remoteAddress));
  }

  /** Whether the link's proven key is of a device accepted before: remembered, or accepted while this host runs. */
  #acceptedBefore(link: ProximityLink): boolean {
    const key = link.remotePublicKey;
    return key !== null && (this.options.identity.remembered.byKey(key) !== undefined || this.options.accepted.has(key));
  }

  /** The initiated connection's info, marked when the proven key is remembered or was accepted before. */
  #marked(info: ConnectionInfo, link: ProximityLink): ConnectionInfo {
    const marked = withRememberedMark(info, link, this.options.identity);
    if (marked.isRemembered === true || link.remotePublicKey === null) return marked;
    return this.options.accepted.has(link.remotePublicKey) ? { ...marked, acceptedBefore: true } : marked;
  }

  #answerable(endpointId: string): ProximityLink {
    const link = this.#registry.holding(endpointId)?.link;
    if (!link?.awaitsLocalAnswer) throw new Error(`no connection from ${JSON.stringify(endpointId)} awaits an answer`);
    return link;
  }
}

/** An IPv4 address as such, not in its IPv6-mapped form. */
function plainAddress(address: string): string {
  return address.replace(/^::ffff:/i, '');
}
