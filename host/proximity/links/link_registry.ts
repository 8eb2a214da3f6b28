import type { ConnectionHandlers, PayloadHandler } from '../../../src/platform/contract/proximity.js';
import type { ProximityLink } from './link.js';

/** What a run keeps for one of its links. */
export interface LinkEntry {
  readonly link: ProximityLink;
  /** The app's handlers for this link's connection notifications. */
  readonly handlers: ConnectionHandlers;
  /** Known from the start for a requester, once admitted for an advertiser. */
  readonly remoteEndpointId?: string;
  /** Set once this side accepts. */
  readonly payloadHandler?: PayloadHandler;
  /** This side accepted asking to remember the peer: done once the connection is made. */
  readonly rememberOnConnect?: boolean;
  /** Gives back what the link held while it was set up (an incoming address's slot); safe to call again. */
  readonly release: () => void;
}

/**
 * A run's links, one entry each, and which link holds each remote endpoint
 * id: at most one at a time.
 */
export class LinkRegistry {
  readonly #entries = new Map<ProximityLink, LinkEntry>();
  readonly #holders = new Map<string, ProximityLink>();

  get size(): number {
    return this.#entries.size;
  }

  add(entry: LinkEntry): void {
    this.#entries.set(entry.link, Object.freeze({ ...entry }));
    if (entry.remoteEndpointId !== undefined) this.#holders.set(entry.remoteEndpointId, entry.link);
  }

  /** Makes the link the holder of the remote id (the previous holder must be gone). */
  claim(link: ProximityLink, remoteEndpointId: string): void {
    if (!this.#update(link, { remoteEndpointId })) return;
    this.#holders.set(remoteEndpointId, link);
  }

  /** This side's accept: who takes the link's payloads, and whether to remember the peer once connected. */
  setAccepted(link: ProximityLink, payloadHandler: PayloadHandler, rememberOnConnect: boolean): void {
    this.#update(link, { payloadHandler, rememberOnConnect });
  }

  entryOf(link: ProximityLink): LinkEntry | undefined {
    return this.#entries.get(link);
  }

  /** The entry of the link that holds this remote endpoint id. */
  holding(remoteEndpointId: string): LinkEntry | undefined {
    const link = this.#holders.get(remoteEndpointId);
    return link && this.#entries.get(link);
  }

  /** Forgets the link and releases what it held; returns its entry, for the last notification. */
  remove(link: ProximityLink): LinkEntry | undefined {
    const entry = this.#entries.get(link);
    if (!entry) return undefined;
    this.#entries.delete(link);
    const id = entry.remoteEndpointId;
    if (id !== undefined && this.#holders.get(id) === link) this.#holders.delete(id);
    entry.release();
    return entry;
  }

  links(): readonly ProximityLink[] {
    return [...this.#entries.keys()];
  }

  #update(link: ProximityLink, change: Partial<LinkEntry>): boolean {
    const entry = this.#entries.get(link);
    if (entry) this.#entries.set(link, Object.freeze({ ...entry, ...change }));
    return entry !== undefined;
  }
}
