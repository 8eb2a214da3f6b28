import type { BrowseNotification, ServiceRecord } from '../../../src/platform/contract/dns_sd.js';
import { notAnsweringText, type SpeakerSink, type SpeakerSource } from '../../../src/platform/contract/speakers.js';
import { browseFor, type SpeakerKindContext } from '../speaker_kind.js';
import { addressesOfNamedHost, firstAddressOfNamedHost, namedServerName, serverIdOf, speakerAddresses } from '../speaker_address.js';
import { defaultMpdPort, type SpeakerAddress } from '../speaker_options.js';
import { MpdSession } from './mpd_session.js';

export const mpdServiceType = '_mpd._tcp';
/**
 * How long an announced server that said goodbye stays listed: a restarting
 * mpd says goodbye and announces itself again (under a new name when its
 * name carries its process id), and keeps its card when it is back in time.
 */
export const reannounceGraceMs = 10_000;

interface Known {
  readonly session: MpdSession;
  /** Found through DNS-SD (and so lost through it); servers named by hand stay. */
  readonly announced: boolean;
  /** The DNS-SD instance name it is announced under now; only a goodbye for this name loses it. */
  instanceName: string | null;
  /** Set from its goodbye until it is announced again or dropped. */
  dropTimer: NodeJS.Timeout | null;
}

/**
 * MPD servers: the ones named by hand (`--mpd`, `MPD_HOST`) and the ones that
 * announce `_mpd._tcp`. A server has no name of its own: its card takes the
 * DNS-SD instance name, else "MPD on <host>" (with ":<port>" when the port is
 * not the default one). Its id is its address and port,
 * so a server both named and announced is one card.
 */
export class MpdSource implements SpeakerSource {
  readonly kind = 'mpd' as const;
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
    browseFor(this.#context, this.kind, mpdServiceType, (notification) => this.#onBrowse(notification));
  }

  async setLevel(speakerId: string, level: number): Promise<void> {
    const known = this.#known.get(speakerId);
    if (known === undefined) throw new Error(`no MPD server ${speakerId}`);
    await known.session.setLevel(level);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const known of this.#known.values()) {
      if (known.dropTimer) clearTimeout(known.dropTimer);
      known.session.close();
    }
    this.#known.clear();
  }

  async #addManual(given: SpeakerAddress): Promise<void> {
    const { host, port, password } = given;
    const first = await firstAddressOfNamedHost(host, this.kind, this.#context.log);
    // A host name that does not resolve yet still gets its card, keyed by the name.
    const id = first === undefined ? `mpd:${host}:${port}` : idOf(first, port);
    const label = `${host}:${port}`;
    // Two servers on one host are told apart by their ports.
    const name = namedServerName('MPD', host, port, defaultMpdPort);
    this.#add(id, name, first ?? host, label, () => addressesOfNamedHost(host), port, password, false, notAnsweringText(host, port));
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
    const id = idOf(first, service.port);
    this.#add(id, service.name, first, `${service.name} (${first}:${service.port})`, async () => addresses, service.port, undefined, true);
  }

  #loseAnnounced(service: ServiceRecord): void {
    for (const [id, known] of this.#known) {
      if (!known.announced || known.instanceName !== service.name || !id.endsWith(`:${service.port}`)) continue;
      const addresses = speakerAddresses(service.addresses ?? [], this.#context.interfaceName);
      if (addresses.length > 0 && !addresses.some((address) => id === idOf(address, service.port))) continue;
      if (known.dropTimer) continue;
      known.dropTimer = setTimeout(() => {
        known.session.close();
        this.#known.delete(id);
        this.#sink?.lost(id);
      }, reannounceGraceMs);
      known.dropTimer.unref();
    }
  }

  #add(
    id: string,
    name: string,
    address: string,
    label: string,
    addresses: () => Promise<readonly string[]>,
    port: number,
    password: string | undefined,
    announced: boolean,
    notAnswering?: string,
  ): void {
    const sink = this.#sink;
    if (this.#closed || sink === null) return;
    const known = this.#known.get(id);
    if (known !== undefined) {
      if (announced && known.dropTimer) {
        clearTimeout(known.dropTimer);
        known.dropTimer = null;
      }
      // mpd's announced name can change at every start (its default one carries its process id): the card follows.
      if (announced && known.announced && known.instanceName !== name) {
        known.instanceName = name;
        sink.found({ id, name, address });
      }
      return;
    }
    if (!sink.found({ id, name, address })) return;
    const session = new MpdSession({
      addresses,
      port,
      ...(password === undefined ? {} : { password }),
      label,
      ...(notAnswering === undefined ? {} : { notAnswering }),
      log: this.#context.log,
      events: {
        session: (connected, adjustable) => sink.session(id, connected, adjustable),
        level: (level) => sink.level(id, level),
        attention: (reason) => sink.attention(id, reason),
      },
    });
    this.#known.set(id, { session, announced, instanceName: announced ? name : null, dropTimer: null });
    session.start();
  }
}

function idOf(address: string, port: number): string {
  return serverIdOf('mpd', address, port);
}
