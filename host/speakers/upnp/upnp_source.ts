import type { SpeakerSink, SpeakerSource } from '../../../src/platform/contract/speakers.js';
import { failureText } from '../../../src/platform/contract/error_text.js';
import type { SpeakerKindContext } from '../open_speakers.js';
import { ReconnectDelay } from '../reconnect_delay.js';
import { addressesOfNamedHost, speakerAddresses } from '../speaker_address.js';
import type { SpeakerAddress } from '../speaker_options.js';
import { locationOn } from './upnp_address.js';
import { GenaListener } from './gena.js';
import { searchAt, SsdpWatcher, type SsdpEvent } from './ssdp.js';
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
 * the alive and byebye announcements), and the ones named by hand (`--upnp`:
 * a description's URL, or an address asked with a unicast search). A
 * renderer's description is read only from the address that announced it (or
 * was named); its card takes its friendlyName.
 */
export class UpnpSource implements SpeakerSource {
  readonly kind = 'upnp' as const;
  readonly #context: SpeakerKindContext;
  readonly #locations = new Map<string, Location>();
  readonly #sessions = new Map<string, { readonly session: UpnpSession; readonly from: string; readonly udn: string }>();
  #ssdp: SsdpWatcher | null = null;
  #gena: GenaListener | null = null;
  #sink: SpeakerSink | null = null;
  readonly #manual: readonly SpeakerAddress[];
  readonly #manualTimers = new Set<NodeJS.Timeout>();
  /** Each renderer named by hand, to its entry among the locations. */
  readonly #namedKeys = new Map<SpeakerAddress, string>();
  #fetching = 0;
  #closed = false;

  constructor(context: SpeakerKindContext, manual: readonly SpeakerAddress[] = []) {
    this.#context = context;
    this.#manual = manual;
  }

  start(sink: SpeakerSink): void {
    this.#sink = sink;
    void this.#open().then(() => {
      for (const given of this.#manual) void this.#addManual(given, new ReconnectDelay());
    });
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
    for (const timer of this.#manualTimers) clearTimeout(timer);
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

  /** A renderer named on the dashboard: asked once, and followed when it answers; rejects when it does not. */
  async addNamed(given: SpeakerAddress): Promise<void> {
    await this.#reach(given);
  }

  /** Stops following a renderer named on the dashboard. */
  removeNamed(given: SpeakerAddress): void {
    const key = this.#namedKeys.get(given);
    this.#namedKeys.delete(given);
    const id = key === undefined ? null : (this.#locations.get(key)?.speakerId ?? null);
    if (key === undefined || id === null) return;
    this.#locations.delete(key);
    this.#sessions.get(id)?.session.close();
    this.#sessions.delete(id);
    this.#sink?.lost(id);
  }

  /** A renderer named by hand: asked until its description is read, waiting longer after each failure. */
  async #addManual(given: SpeakerAddress, delay: ReconnectDelay): Promise<void> {
    if (this.#closed) return;
    try {
      return void (await this.#reach(given));
    } catch (error) {
      this.#context.log('debug', `upnp: ${given.host}:${given.port}: ${failureText(error)}`);
    }
    if (this.#closed) return;
    const timer = setTimeout(() => {
      this.#manualTimers.delete(timer);
      void this.#addManual(given, delay);
    }, delay.take());
    timer.unref();
    this.#manualTimers.add(timer);
  }

  /** Finds a named renderer's description (at its URL, or by a unicast search) and follows it. */
  async #reach(given: SpeakerAddress): Promise<void> {
    const from = (await addressesOfNamedHost(given.host))[0];
    if (from === undefined) throw new Error('no address it may be reached at');
    const location = given.location === undefined ? await searchAt(from, given.port) : locationOn(given.location, from);
    const tracked: Location = { fetchedAt: performance.now(), speakerId: null };
    if (!(await this.#fetch(location, from, tracked))) throw new Error(`the description at ${location} was refused`);
    this.#locations.set(`${from} ${location}`, tracked);
    this.#namedKeys.set(given, `${from} ${location}`);
  }

  /** Reads a description and follows its renderer; false when the description was refused. */
  async #fetch(location: string, from: string, tracked: Location): Promise<boolean> {
    this.#fetching++;
    let description;
    try {
      description = await fetchRendererDescription(location, from);
    } catch (error) {
      this.#context.log('debug', `upnp: the description at ${location} (announced by ${from}) was refused: ${failureText(error)}`);
      return false;
    } finally {
      this.#fetching--;
    }
    const sink = this.#sink;
    const gena = this.#gena;
    const id = `upnp:${from}/${description.udn}`;
    if (this.#closed || sink === null || gena === null) return true;
    tracked.speakerId = id;
    if (this.#sessions.has(id)) return true;
    if (!sink.found({ id, name: description.name, address: from })) return true;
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
    return true;
  }
}
