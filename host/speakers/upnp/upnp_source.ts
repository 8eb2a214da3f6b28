import type { SpeakerSink, SpeakerSource } from '../../../src/platform/contract/speakers.js';
import { failureText } from '../../../src/platform/contract/error_text.js';
import type { SpeakerKindContext } from '../open_speakers.js';
import { speakerAddresses } from '../speaker_address.js';
import { GenaListener } from './gena.js';
import { SsdpWatcher, type SsdpEvent } from './ssdp.js';
import { fetchRendererDescription } from './upnp_description.js';
import { UpnpSession } from './upnp_session.js';

/** Descriptions fetched at once, at most; more announcements wait for the next ones. */
export const maxFetching = 4;
/** Announcement addresses the host keeps track of, at most. */
export const maxLocations = 256;
/** A location whose description failed is not fetched again for this long. */
export const refetchAfterMs = 30_000;

interface Location {
  fetchedAt: number;
  speakerId: string | null;
}

/**
 * UPnP/DLNA renderers, found through SSDP (a search for RenderingControl, and
 * the alive and byebye announcements). A renderer's description is read only
 * from the address that announced it; its card takes its friendlyName.
 */
export class UpnpSource implements SpeakerSource {
  readonly kind = 'upnp' as const;
  readonly #context: SpeakerKindContext;
  readonly #locations = new Map<string, Location>();
  readonly #sessions = new Map<string, { readonly session: UpnpSession; readonly from: string; readonly udn: string }>();
  #ssdp: SsdpWatcher | null = null;
  #gena: GenaListener | null = null;
  #sink: SpeakerSink | null = null;
  #fetching = 0;
  #closed = false;

  constructor(context: SpeakerKindContext) {
    this.#context = context;
  }

  start(sink: SpeakerSink): void {
    this.#sink = sink;
    void this.#open();
  }

  async setLevel(speakerId: string, level: number): Promise<void> {
    const known = this.#sessions.get(speakerId);
    if (known === undefined) throw new Error(`no renderer ${speakerId}`);
    await known.session.setLevel(level);
  }

  async setMuted(speakerId: string, muted: boolean): Promise<void> {
    const known = this.#sessions.get(speakerId);
    if (known === undefined) throw new Error(`no renderer ${speakerId}`);
    await known.session.setMuted(muted);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#ssdp?.close();
    for (const { session } of this.#sessions.values()) session.close();
    this.#sessions.clear();
    await this.#gena?.close();
  }

  async #open(): Promise<void> {
    const { log, interfaceAddress } = this.#context;
    try {
      this.#gena = await GenaListener.open(log, interfaceAddress);
      if (this.#closed) return void (await this.#gena.close());
      this.#ssdp = await SsdpWatcher.open(log, (event) => this.#onSsdp(event), interfaceAddress);
      if (this.#closed) this.#ssdp.close();
    } catch (error) {
      log('warn', `upnp: cannot listen for renderers: ${failureText(error)}`);
    }
  }

  #onSsdp(event: SsdpEvent): void {
    if (this.#closed || speakerAddresses([event.from], this.#context.interfaceName).length === 0) return;
    if (event.kind === 'byebye') {
      for (const known of this.#sessions.values()) if (known.from === event.from && event.usn.startsWith(known.udn)) known.session.gone();
      return;
    }
    const key = `${event.from} ${event.location}`;
    const location = this.#locations.get(key);
    if (location?.speakerId) return this.#sessions.get(location.speakerId)?.session.alive();
    if (location && performance.now() - location.fetchedAt < refetchAfterMs) return;
    if (this.#fetching >= maxFetching || (!location && this.#locations.size >= maxLocations)) return;
    const tracked = location ?? { fetchedAt: 0, speakerId: null };
    tracked.fetchedAt = performance.now();
    this.#locations.set(key, tracked);
    void this.#fetch(event.location, event.from, tracked);
  }

  async #fetch(location: string, from: string, tracked: Location): Promise<void> {
    this.#fetching++;
    let description;
    try {
      description = await fetchRendererDescription(location, from);
    } catch (error) {
      this.#context.log('debug', `upnp: the description at ${location} (announced by ${from}) was refused: ${failureText(error)}`);
      return;
    } finally {
      this.#fetching--;
    }
    const sink = this.#sink;
    const gena = this.#gena;
    const id = `upnp:${from}/${description.udn}`;
    if (this.#closed || sink === null || gena === null) return;
    tracked.speakerId = id;
    if (this.#sessions.has(id)) return;
    if (!sink.found({ id, name: description.name, address: from })) return;
    const session = new UpnpSession({
      description,
      from,
      gena,
      log: this.#context.log,
      events: {
        session: (connected) => sink.session(id, connected),
        level: (level) => sink.level(id, level),
        muted: (muted) => sink.muted(id, muted),
      },
    });
    this.#sessions.set(id, { session, from, udn: description.udn });
    session.start();
  }
}
