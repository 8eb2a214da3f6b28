import type { SpeakerSink, SpeakerSource } from '../../../src/platform/contract/speakers.js';
import { failureText } from '../../../src/platform/contract/error_text.js';
import type { SpeakerKindContext } from '../speaker_kind.js';
import { ReconnectDelay } from '../reconnect_delay.js';
import { addressesOfNamedHost, speakerAddresses } from '../speaker_address.js';
import type { SpeakerAddress } from '../speaker_options.js';
import { locationOn } from './upnp_address.js';
import { GenaListener } from './gena.js';
import { searchAt, shortestMaxAgeMs, SsdpWatcher, type SsdpEvent } from './ssdp.js';
import { boundedRequest } from './bounded_http.js';
import { descriptionTimeoutMs, fetchRendererDescription, maxDescriptionBytes } from './upnp_description.js';
import { UpnpSession } from './upnp_session.js';

/** Descriptions fetched at once, at most; more announcements wait for the next ones. */
export const maxFetching = 4;
/** Announcement addresses the host keeps track of, at most. */
export const maxLocations = 256;
/** A location whose description failed is not fetched again for this long (and then forgotten until announced again). */
export const refetchAfterMs = 30_000;
/** A renderer said byebye keeps its card (as not connected) this long, unless it announces itself again. */
export const byebyeGraceMs = 60_000;
/** A renderer whose session has not worked for this long has its description asked for; one that does not answer is forgotten. */
export const forgetDownAfterMs = 3_000;
/** The first wait between two such checks of a renderer whose description still answers; it doubles up to the longest. */
export const firstCheckEveryMs = 2_000;
export const longestCheckEveryMs = 60_000;
/** How often the table of locations is swept for what expired. */
export const sweepEveryMs = 1_000;
/** Once room is freed after announcements were turned away, the host searches again after this wait (one search for a burst of frees). */
export const searchAgainAfterMs = 2_000;

interface Location {
  readonly url: string;
  readonly from: string;
  /** Named by hand (`--upnp`, "Add by address"): followed until removed, whatever it announces. */
  readonly named: boolean;
  fetchedAt: number;
  /** Until when its last announcement holds (SSDP max-age, cut short by a byebye). */
  expiresAt: number;
  speakerId: string | null;
  checking: boolean;
  nextCheckAt: number;
  checkEveryMs: number;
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
  /** Some announcement was turned away for want of room since the last search. */
  #missed = false;
  #sweepTimer: NodeJS.Timeout | null = null;
  #searchTimer: NodeJS.Timeout | null = null;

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
    if (this.#sweepTimer) clearInterval(this.#sweepTimer);
    if (this.#searchTimer) clearTimeout(this.#searchTimer);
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
      if (this.#closed) return this.#ssdp.close();
      this.#sweepTimer = setInterval(() => this.#sweep(), sweepEveryMs);
      this.#sweepTimer.unref();
    } catch (error) {
      log('warn', `upnp: cannot listen for renderers: ${failureText(error)}`);
    }
  }

  #onSsdp(event: SsdpEvent): void {
    if (this.#closed || speakerAddresses([event.from], this.#context.interfaceName).length === 0) return;
    const now = performance.now();
    if (event.kind === 'byebye') {
      for (const location of this.#locations.values()) {
        const known = location.speakerId === null ? undefined : this.#sessions.get(location.speakerId);
        if (known === undefined || known.from !== event.from || !event.usn.startsWith(known.udn)) continue;
        known.session.gone();
        location.expiresAt = Math.min(location.expiresAt, now + byebyeGraceMs);
      }
      return;
    }
    const key = `${event.from} ${event.location}`;
    const location = this.#locations.get(key);
    if (location) location.expiresAt = now + event.maxAgeMs;
    if (location?.speakerId) return this.#sessions.get(location.speakerId)?.session.alive();
    if (location && now - location.fetchedAt < refetchAfterMs) return;
    if (this.#fetching >= maxFetching || (!location && this.#locations.size >= maxLocations)) {
      this.#missed = true;
      return;
    }
    const tracked: Location = location ?? {
      url: event.location,
      from: event.from,
      named: false,
      fetchedAt: 0,
      expiresAt: now + event.maxAgeMs,
      speakerId: null,
      checking: false,
      nextCheckAt: 0,
      checkEveryMs: firstCheckEveryMs,
    };
    tracked.fetchedAt = now;
    this.#locations.set(key, tracked);
    void this.#fetch(key, tracked);
  }

  /** Forgets the locations that expired or failed, and asks the renderers that stopped working whether they are still there. */
  #sweep(): void {
    const now = performance.now();
    for (const [key, location] of this.#locations) {
      if (location.named) continue;
      const working = location.speakerId !== null && this.#sessions.get(location.speakerId)?.session.downSince === null;
      if (now >= location.expiresAt && working) {
        // It answers its session: it is there, whatever its announcements say; when it stops, its check forgets it.
        location.expiresAt = now + shortestMaxAgeMs;
      } else if (now >= location.expiresAt) {
        this.#forget(key, 'its announcement was not renewed');
      } else if (location.speakerId === null) {
        if (now - location.fetchedAt >= refetchAfterMs) this.#free(key);
      } else {
        this.#checkIfDown(key, location, now);
      }
    }
  }

  #checkIfDown(key: string, location: Location, now: number): void {
    const downSince = this.#sessions.get(location.speakerId ?? '')?.session.downSince ?? null;
    if (downSince === null) {
      location.checkEveryMs = firstCheckEveryMs;
      location.nextCheckAt = 0;
      return;
    }
    if (location.checking || now - downSince < forgetDownAfterMs || now < location.nextCheckAt) return;
    location.checking = true;
    void descriptionAnswers(location.url).then((answers) => {
      location.checking = false;
      if (!answers) return this.#forget(key, 'its description no longer answers');
      location.nextCheckAt = performance.now() + location.checkEveryMs;
      location.checkEveryMs = Math.min(longestCheckEveryMs, location.checkEveryMs * 2);
    });
  }

  /** Drops a location and, with its last location, its renderer's session and card. */
  #forget(key: string, reason: string): void {
    const location = this.#locations.get(key);
    if (location === undefined || this.#closed) return;
    this.#free(key);
    const id = location.speakerId;
    if (id === null || [...this.#locations.values()].some((other) => other.speakerId === id)) return;
    const known = this.#sessions.get(id);
    if (known === undefined) return;
    this.#sessions.delete(id);
    known.session.close();
    this.#context.log('debug', `upnp: ${id} is forgotten: ${reason}`);
    this.#sink?.lost(id);
  }

  /** Frees a location's place; announcements turned away meanwhile are asked for again by a search. */
  #free(key: string): void {
    this.#locations.delete(key);
    if (!this.#missed || this.#searchTimer || this.#closed) return;
    this.#searchTimer = setTimeout(() => {
      this.#searchTimer = null;
      this.#missed = false;
      this.#ssdp?.search();
    }, searchAgainAfterMs);
    this.#searchTimer.unref();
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
    if (key === undefined) return;
    this.#locations.delete(key);
    if (id === null) return;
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
    const url = given.location === undefined ? await searchAt(from, given.port) : locationOn(given.location, from);
    const key = `${from} ${url}`;
    const tracked: Location = {
      url,
      from,
      named: true,
      fetchedAt: performance.now(),
      expiresAt: Number.POSITIVE_INFINITY,
      speakerId: null,
      checking: false,
      nextCheckAt: 0,
      checkEveryMs: firstCheckEveryMs,
    };
    this.#locations.set(key, tracked);
    if (!(await this.#fetch(key, tracked))) {
      if (this.#locations.get(key) === tracked) this.#locations.delete(key);
      throw new Error(`the description at ${url} was refused`);
    }
    this.#namedKeys.set(given, key);
  }

  /** Reads a description and follows its renderer; false when the description was refused. */
  async #fetch(key: string, tracked: Location): Promise<boolean> {
    const { url: location, from } = tracked;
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
    if (this.#closed || sink === null || gena === null || this.#locations.get(key) !== tracked) return true;
    if (this.#sessions.has(id)) {
      tracked.speakerId = id;
      return true;
    }
    if (!sink.found({ id, name: description.name, address: from })) {
      // Turned away for want of room: forgotten, and asked for again once there is room.
      this.#missed = true;
      this.#locations.delete(key);
      return true;
    }
    tracked.speakerId = id;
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

/** Whether the description at the location still answers at all. */
async function descriptionAnswers(location: string): Promise<boolean> {
  try {
    const response = await boundedRequest(new URL(location), { timeoutMs: descriptionTimeoutMs, maxBytes: maxDescriptionBytes });
    return response.status === 200;
  } catch {
    return false;
  }
}
