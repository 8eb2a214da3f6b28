import { failureText } from '../../../src/platform/contract/error_text.js';
import {
  PayloadType,
  type AcceptOptions,
  type PayloadHandler,
  type RejectReason,
} from '../../../src/platform/contract/proximity.js';
import type { HostLogger } from '../../facilities.js';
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
  readonly log: HostLogger;
  /** Once the run is closed, the app hears nothing more. */
  readonly isClosed: () => boolean;
  /** A link to this remote endpoint has gone; it may be asked again. */
  readonly onGone: (remoteEndpointId: string) => void;
}

/**
 * One run's links, both ways: who may link, what the app hears about each
 * link, and the app's answers and payloads.
 */
export class RunLinks {
  readonly #registry = new LinkRegistry();

  constructor(private readonly options: RunLinksOptions) {}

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
    this.#registry.setPayloadHandler(link, onPayloadReceived);
    link.accept();
    if (options?.remember === true) await rememberPeer(link, this.options.identity);
  }

  /** Rejects, telling the peer why when a reason is given. */
  reject(endpointId: string, reason?: RejectReason): void {
    this.#answerable(endpointId).reject(reason);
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
          this.options.log('debug', `proximity link with ${link.remoteAddress} closed during setup: ${failure}`);
          this.#registry.remove(link);
        }
        onSetupEnded(failure);
      },
      onInitiated: (link, info) =>
        this.#notifyEntry(this.#registry.entryOf(link), (entry, id) =>
          entry.handlers.onConnectionInitiated(id, withRememberedMark(info, link, this.options.identity)),
        ),
      onResult: (link, status, reason) => {
        const entry = this.#registry.entryOf(link);
        entry?.release();
        if (status !== 'CONNECTED') this.#registry.remove(link);
        this.#notifyEntry(entry, (answered, id) =>
          reason === undefined ? answered.handlers.onConnectionResult(id, status) : answered.handlers.onConnectionResult(id, status, reason),
        );
      },
      onDisconnected: (link) => {
        const entry = this.#registry.remove(link);
        this.#notifyEntry(entry, (gone, id) => gone.handlers.onDisconnected(id));
        if (entry?.remoteEndpointId !== undefined) this.options.onGone(entry.remoteEndpointId);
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
  #admitRemote(link: ProximityLink, remoteId: string): boolean {
    const { endpointId, admission, log } = this.options;
    if (remoteId === endpointId) return false;
    const existing = this.#registry.holding(remoteId)?.link;
    const crossed = existing?.role === 'requester' && existing.isSettingUp && remoteId < endpointId;
    if (existing && !crossed) return false;
    if (!admission.mayAsk(link.remoteAddress, link)) {
      log('debug', `proximity request from ${link.remoteAddress} refused: one waits already or too many`);
      return false;
    }
    if (existing) {
      existing.abort('crossed by their request');
      log('debug', `proximity request to ${remoteId} crossed its request to us; keeping theirs`);
    }
    this.#registry.claim(link, remoteId);
    return true;
  }

  #answerable(endpointId: string): ProximityLink {
    const link = this.#registry.holding(endpointId)?.link;
    if (!link?.awaitsLocalAnswer) throw new Error(`no connection from ${JSON.stringify(endpointId)} awaits an answer`);
    return link;
  }
}
