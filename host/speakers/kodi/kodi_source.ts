import type { BrowseNotification, ServiceRecord } from '../../../src/platform/contract/dns_sd.js';
import { notAnsweringText, type SpeakerSink, type SpeakerSource } from '../../../src/platform/contract/speakers.js';
import { browseFor, type SpeakerKindContext } from '../speaker_kind.js';
import { addressesOfNamedHost, firstAddressOfNamedHost, namedServerName, serverIdOf, speakerAddresses } from '../speaker_address.js';
import type { SpeakerAddress } from '../speaker_options.js';
import { kodiLevel, KodiSession } from './kodi_session.js';

/** Kodi's announcement of its JSON-RPC over TCP. */
export const kodiServiceType = '_xbmc-jsonrpc._tcp';
export const defaultKodiPort = 9090;

interface Known {
  readonly session: KodiSession;
  /** Found through DNS-SD (and so lost through it); a Kodi named by hand stays. */
  readonly announced: boolean;
}

/**
 * Kodi media centres, named with `--kodi` or announcing `_xbmc-jsonrpc._tcp`:
 * one card per Kodi, with the DNS-SD instance name, else "Kodi on <host>"
 * (with ":<port>" when the port is not the default one). Its id is its
 * address and port, so a Kodi both named and announced is one card.
 */
export class KodiSource implements SpeakerSource {
  readonly kind = 'kodi' as const;
  readonly #manual: readonly SpeakerAddress[];
  readonly #context: SpeakerKindContext;
  readonly #known = new Map<string, Known>();
  #sink: SpeakerSink | null = null;
  #closed = false;

  constructor(manual: readonly SpeakerAddress[], context: SpeakerKindContext) {
    this.#manual = manual;
    this.#context = context;
  }

  start(sink: SpeakerSink): void {
    this.#sink = sink;
    for (const address of this.#manual) void this.#addManual(address);
    browseFor(this.#context, this.kind, kodiServiceType, (notification) => this.#onBrowse(notification));
  }

  async setLevel(speakerId: string, level: number): Promise<void> {
    await this.#session(speakerId).setLevel(level);
  }

  async setMuted(speakerId: string, muted: boolean): Promise<void> {
    await this.#session(speakerId).setMuted(muted);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const known of this.#known.values()) known.session.close();
    this.#known.clear();
  }

  #session(speakerId: string): KodiSession {
    const known = this.#known.get(speakerId);
    if (known === undefined) throw new Error(`no Kodi ${speakerId}`);
    return known.session;
  }

  async #addManual({ host, port }: SpeakerAddress): Promise<void> {
    const first = await firstAddressOfNamedHost(host, this.kind, this.#context.log);
    const name = namedServerName('Kodi', host, port, defaultKodiPort);
    this.#add(idOf(first ?? host, port), name, first ?? host, `${host}:${port}`, () => addressesOfNamedHost(host), port, false, notAnsweringText(host, port));
  }

  #onBrowse(notification: BrowseNotification): void {
    if (this.#closed) return;
    if (notification.kind === 'resolved' || notification.kind === 'updated') this.#addAnnounced(notification.service);
    if (notification.kind === 'lost') this.#loseAnnounced(notification.service);
  }

  #addAnnounced(service: ServiceRecord): void {
    const addresses = speakerAddresses(service.addresses ?? [], this.#context.interfaceName);
    const first = addresses[0];
    if (first === undefined || !(service.port > 0 && service.port <= 65_535)) return;
    this.#add(idOf(first, service.port), service.name, first, `${service.name} (${first}:${service.port})`, async () => addresses, service.port, true);
  }

  #loseAnnounced(service: ServiceRecord): void {
    const addresses = speakerAddresses(service.addresses ?? [], this.#context.interfaceName);
    for (const [id, known] of this.#known) {
      if (!known.announced || !id.endsWith(`:${service.port}`)) continue;
      if (addresses.length > 0 && !addresses.some((address) => id === idOf(address, service.port))) continue;
      known.session.close();
      this.#known.delete(id);
      this.#sink?.lost(id);
    }
  }

  #add(
    id: string,
    name: string,
    address: string,
    label: string,
    addresses: () => Promise<readonly string[]>,
    port: number,
    announced: boolean,
    notAnswering?: string,
  ): void {
    const sink = this.#sink;
    if (this.#closed || sink === null || this.#known.has(id)) return;
    if (!sink.found({ id, name, address })) return;
    const session = new KodiSession({
      addresses,
      port,
      label,
      log: this.#context.log,
      ...(notAnswering === undefined ? {} : { notAnswering }),
      events: {
        session: (connected) => sink.session(id, connected, true),
        volume: (volume) => {
          sink.muted(id, volume.muted);
          sink.level(id, kodiLevel(volume));
        },
        attention: (reason) => sink.attention(id, reason),
      },
    });
    this.#known.set(id, { session, announced });
    session.start();
  }
}

function idOf(address: string, port: number): string {
  return serverIdOf('kodi', address, port);
}
