/*
 * Turns Snapcast servers into speaker cards on a sink, running one session per server id. Servers
 * come from the given list or from DNS-SD announcements, and both ways meet in one method that
 * ignores an id it already holds. Events from a session are passed to the sink under speaker ids
 * made of the server id and the client id, while level and mute requests go back through a map
 * from speaker id to session. Nothing can be added before start has stored the sink, nor after
 * close.
 */
import type { BrowseNotification, ServiceRecord } from '../../../src/platform/contract/dns_sd.js';
import { notAnsweringText, type SpeakerSink, type SpeakerSource } from '../../../src/platform/contract/speakers.js';
import { browseFor, type SpeakerKindContext } from '../speaker_kind.js';
import { addressesOfNamedHost, firstAddressOfNamedHost, namedServerName, serverIdOf, speakerAddresses } from '../speaker_address.js';
import { defaultSnapcastControlPort, type SpeakerAddress } from '../speaker_options.js';
import { SnapcastSession } from './snapcast_session.js';

/** The control port's own announcement. */
export const snapcastControlType = '_snapcast-jsonrpc._tcp';
/** The audio stream's announcement: its server takes requests on the default control port. */
export const snapcastStreamType = '_snapcast._tcp';

interface Server {
  readonly session: SnapcastSession;
  /**
   * False for a server named by hand, which therefore stays when an announcement for its address
   * is lost.
   */
  readonly announced: boolean;
  /**
   * The same Set that the session's callbacks fill and empty, so it holds the current cards when
   * the server is dropped.
   */
  readonly speakerIds: Set<string>;
}

/**
 * Snapcast servers, named with `--snapcast` or announced through DNS-SD, each
 * with a card per client. A client's id is its server's address and control
 * port and the client's own id.
 */
export class SnapcastSource implements SpeakerSource {
  readonly kind = 'snapcast' as const;
  readonly #manual: readonly SpeakerAddress[];
  readonly #context: SpeakerKindContext;
  readonly #servers = new Map<string, Server>();
  /** Speaker id to its server and the client's id there. */
  readonly #clients = new Map<string, { readonly server: Server; readonly clientId: string }>();
  #sink: SpeakerSink | null = null;
  /**
   * Never reset: lookups and announcements that finish after close find it set and add nothing.
   */
  #closed = false;

  constructor(manual: readonly SpeakerAddress[], context: SpeakerKindContext) {
    this.#manual = manual;
    this.#context = context;
  }

  start(sink: SpeakerSink): void {
    // Stored before any server is added, since adding without a sink does nothing.
    this.#sink = sink;
    for (const given of this.#manual) void this.#addManual(given);
    for (const type of [snapcastControlType, snapcastStreamType]) browseFor(this.#context, this.kind, type, (notification) => this.#onBrowse(type, notification));
  }

  async setLevel(speakerId: string, level: number): Promise<void> {
    const client = this.#clients.get(speakerId);
    // The card that stands for an unanswering server is not in this map either, so a request for
    // it ends here.
    if (client === undefined) throw new Error(`no Snapcast client ${speakerId}`);
    await client.server.session.setLevel(client.clientId, level);
  }

  async setMuted(speakerId: string, muted: boolean): Promise<void> {
    const client = this.#clients.get(speakerId);
    if (client === undefined) throw new Error(`no Snapcast client ${speakerId}`);
    await client.server.session.setMuted(client.clientId, muted);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const server of this.#servers.values()) server.session.close();
    this.#servers.clear();
    this.#clients.clear();
  }

  async #addManual({ host, port }: SpeakerAddress): Promise<void> {
    // If the lookup fails the host name takes the address's place in the id, and that id stays for
    // the life of the entry. The session looks the host up again at each attempt to connect.
    const first = await firstAddressOfNamedHost(host, this.kind, this.#context.log);
    const name = namedServerName('Snapcast', host, port, defaultSnapcastControlPort);
    this.#add(idOf(first ?? host, port), first ?? host, `${host}:${port}`, () => addressesOfNamedHost(host), port, false, {
      name,
      text: notAnsweringText(host, port),
    });
  }

  #onBrowse(type: string, notification: BrowseNotification): void {
    if (this.#closed) return;
    if (notification.kind !== 'resolved' && notification.kind !== 'updated' && notification.kind !== 'lost') return;
    const { service } = notification;
    // A stream announcement carries the audio port, so the default control port is used instead.
    // Both announcements of a server on that port then lead to the same id and only one session.
    const port = type === snapcastControlType ? service.port : defaultSnapcastControlPort;
    const addresses = speakerAddresses(service.addresses ?? [], this.#context.interfaceName);
    // Handled before the check for a first address, with the whole list, because the server may be
    // held under an address that is not first this time.
    if (notification.kind === 'lost') return this.#loseAnnounced(service, port, addresses);
    const first = addresses[0];
    // Written as a negated range so that a port that is not a number is turned away too.
    if (first === undefined || !(port > 0 && port <= 65_535)) return;
    this.#add(idOf(first, port), first, `${service.name} (${first}:${port})`, async () => addresses, port, true);
  }

  #loseAnnounced(service: ServiceRecord, port: number, addresses: readonly string[]): void {
    for (const address of addresses) {
      const id = idOf(address, port);
      const server = this.#servers.get(id);
      if (server === undefined || !server.announced) continue;
      this.#context.log('debug', `snapcast: ${service.name} is no longer announced`);
      server.session.close();
      this.#servers.delete(id);
      for (const speakerId of server.speakerIds) {
        this.#clients.delete(speakerId);
        this.#sink?.lost(speakerId);
      }
    }
  }

  /**
   * A server and its clients' cards. A server named by hand that does not
   * answer shows as one card of its own (its id the server's), saying so,
   * until it answers; once it has clients, their cards say so instead.
   */
  #add(
    serverId: string,
    address: string,
    label: string,
    addresses: () => Promise<readonly string[]>,
    port: number,
    announced: boolean,
    named?: { readonly name: string; readonly text: string },
  ): void {
    const sink = this.#sink;
    // The first to claim an id keeps it, so a repeated or updated announcement under the same id
    // changes nothing.
    if (this.#closed || sink === null || this.#servers.has(serverId)) return;
    const speakerIds = new Set<string>();
    const speakerId = (clientId: string) => `${serverId}/${clientId}`;
    let placeholder = false;
    // Without clients, a failure puts up one card under the server's id, marked as not connected
    // and carrying the reason. When the server answers, the session reports its clients first and
    // then null, which removes that card and clears the reason on the clients' cards. Later
    // failures go to those cards, as speakerIds is no longer empty.
    const unreachable = (reason: string | null) => {
      if (reason !== null && speakerIds.size === 0 && !placeholder && named !== undefined) {
        // The sink may refuse the card. The flag then stays false, and the next failure offers it
        // again.
        placeholder = sink.found({ id: serverId, name: named.name, address });
        if (placeholder) sink.session(serverId, false, false);
      }
      if (placeholder && (reason === null || speakerIds.size > 0)) {
        placeholder = false;
        sink.lost(serverId);
      }
      // Only reached with a reason, since null has already removed the card above.
      if (placeholder) sink.attention(serverId, reason);
      for (const id of speakerIds) sink.attention(id, reason);
    };
    const session = new SnapcastSession({
      addresses,
      port,
      label,
      ...(named === undefined ? {} : { notAnswering: named.text }),
      log: this.#context.log,
      events: {
        unreachable,
        muted: (clientId, muted) => sink.muted(speakerId(clientId), muted),
        // Also called when a client is renamed, where adding the same id again changes nothing.
        // Returning false makes the session leave the client out until its next regular status
        // read.
        found: (clientId, name) => {
          const id = speakerId(clientId);
          if (!sink.found({ id, name, address })) return false;
          speakerIds.add(id);
          this.#clients.set(id, { server, clientId });
          return true;
        },
        lost: (clientId) => {
          const id = speakerId(clientId);
          speakerIds.delete(id);
          this.#clients.delete(id);
          sink.lost(id);
        },
        session: (clientId, connected) => sink.session(speakerId(clientId), connected),
        level: (clientId, level) => sink.level(speakerId(clientId), level),
      },
    });
    const server: Server = { session, announced, speakerIds };
    this.#servers.set(serverId, server);
    // Comes last because the found callback reads `server`, which must be assigned before the
    // first client is reported.
    session.start();
  }
}

/**
 * The port is part of the id, so two servers on one machine stay apart.
 */
function idOf(address: string, port: number): string {
  return serverIdOf('snapcast', address, port);
}
