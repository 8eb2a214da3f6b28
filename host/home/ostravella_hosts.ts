import type { BrowseNotification } from '../../src/platform/contract/dns_sd.js';
import { failureText } from '../../src/platform/contract/error_text.js';
import { deviceKeyAttribute, ostravellaServiceType, outputAttribute } from '../../src/platform/contract/home.js';
import {
  PayloadType,
  type AdvertisedHost,
  type ConnectionHandlers,
  type ConnectionInfo,
  type Payload,
  type RejectReason,
} from '../../src/platform/contract/proximity.js';
import { bytesToText, formatVolume, isValidLevel, parseVolume, textToBytes } from '../../src/services/volume_text.js';
import { formatMute, parseMute } from '../../src/services/mute_text.js';
import type { DnsSdRun, HostLogger, ProximityRun } from '../facilities.js';
import type { RememberedDevices } from '../identity/remembered_devices.js';
import { LatestWins } from '../setters/latest_wins.js';

/** The reason a card gives for a device that takes only devices it knows. */
export const notRememberedText = 'Accepts only devices it knows: start it with --pair';
const fingerprintPattern = /^[0-9a-f]{16}$/;
/** Ostravella hosts followed at most; more are not listed. */
export const maxOstravellaHosts = 300;
/** Endpoints and records per host at most (each run of a host is one of each). */
const maxPerHost = 32;

/** One Ostravella host as the home sees it, keyed by its device key's fingerprint. */
export interface OstravellaHost {
  readonly fingerprint: string;
  readonly name: string;
  /** Whether it says it has a real output; null while nothing it sent says. */
  readonly output: boolean | null;
  /** Whether one of its records or endpoints is there now. */
  readonly present: boolean;
  readonly linked: boolean;
  readonly asking: boolean;
  /** A link this home had with it dropped and has not come back. */
  readonly lostLink: boolean;
  readonly attention: string | null;
  /** Its level as it last said, or as this home last set it over a working link; null while not known. */
  readonly level: number | null;
  /** Whether its output is muted, as it last said; null while not linked or not told yet. */
  readonly muted: boolean | null;
}

interface Entry {
  fingerprint: string;
  name: string;
  output: boolean | null;
  readonly records: Set<string>;
  readonly endpoints: Set<string>;
  link: string | null;
  asking: boolean;
  lostLink: boolean;
  attention: string | null;
  level: number | null;
  muted: boolean | null;
  readonly setter: LatestWins<number>;
}

export interface OstravellaHostsOptions {
  /** The name this home is found under, and asks for links under. */
  readonly name: string;
  /** This host's own fingerprint: its own runs are not listed. */
  readonly ownFingerprint: string;
  readonly dnsSd: DnsSdRun;
  readonly proximity: ProximityRun;
  readonly remembered: RememberedDevices;
  /** Whether this run is found by others (registers and advertises), or only looks. */
  readonly advertise: boolean;
  readonly log: HostLogger;
  readonly onChange: () => void;
  /** A level that a peer which is not one of the listed devices sent: a controller setting this machine's output. */
  readonly onControllerLevel: (level: number) => void;
  /** A mute that such a controller asked for. */
  readonly onControllerMute: (muted: boolean) => void;
}

const serviceId = 'com.veltrask.ostravella';

/**
 * Follows the Ostravella hosts around: their DNS-SD records and proximity
 * endpoints, grouped by device key, and this home's links with them. A link
 * asked for from here remembers the device; an incoming link is taken only
 * from a remembered device.
 */
export class OstravellaHosts {
  readonly #options: OstravellaHostsOptions;
  readonly #hosts = new Map<string, Entry>();
  readonly #byRecord = new Map<string, string>();
  readonly #byEndpoint = new Map<string, string>();
  /** Links with peers that are not listed devices (controllers), which hear this machine's level. */
  readonly #controllers = new Set<string>();
  /** Links the peer asked for: whoever asks is a controller here, even a host that is a device too. */
  readonly #incoming = new Set<string>();
  #closed = false;

  constructor(options: OstravellaHostsOptions) {
    this.#options = options;
  }

  get hosts(): readonly OstravellaHost[] {
    return [...this.#hosts.values()].map((entry) => ({
      fingerprint: entry.fingerprint,
      name: entry.name,
      output: entry.output,
      present: entry.records.size > 0 || entry.endpoints.size > 0,
      linked: entry.link !== null,
      asking: entry.asking,
      lostLink: entry.lostLink,
      attention: entry.attention,
      level: entry.level,
      muted: entry.muted,
    }));
  }

  async start(): Promise<void> {
    const { dnsSd, proximity, name, advertise } = this.#options;
    const browser = dnsSd.createBrowser(ostravellaServiceType);
    browser.subscribe(this.#onBrowse);
    await browser.prepare();
    await browser.start();
    await proximity.startDiscovery(name, 'P2P_STAR', serviceId, {
      onEndpointFound: (endpointId, endpointName, _serviceId, advertised) => this.#onFound(endpointId, endpointName, advertised),
      onEndpointLost: (endpointId) => this.#onLost(endpointId),
    });
    if (!advertise) return;
    await proximity.startAdvertising(name, 'P2P_STAR', serviceId, this.#handlers);
    const registration = dnsSd.createRegistration({ name, type: ostravellaServiceType, port: 3030, txt: { lib: dnsSd.libraryName } });
    await registration.prepare();
    await registration.start();
  }

  /** Asks the host for a link (remembered once it is made); does nothing while one is there or asked for. */
  connect(fingerprint: string): void {
    const entry = this.#hosts.get(fingerprint);
    if (entry === undefined || entry.link !== null || entry.asking) return;
    const endpointId = [...entry.endpoints].at(-1);
    if (endpointId === undefined) throw new Error(`${entry.name} cannot be reached now`);
    entry.asking = true;
    entry.attention = null;
    this.#options.onChange();
    this.#options.proximity.requestConnection(this.#options.name, endpointId, this.#handlers).then(
      (asked) => {
        if (!asked) this.#settle(entry);
      },
      (error: unknown) => {
        this.#options.log('info', `home: cannot ask ${entry.name} for a link: ${failureText(error)}`);
        this.#settle(entry);
      },
    );
  }

  /** Sets the host's level over its link, latest-wins; false when there is no link. */
  setLevel(fingerprint: string, level: number): boolean {
    const entry = this.#hosts.get(fingerprint);
    if (entry?.link == null || !isValidLevel(level)) return false;
    entry.setter.offer(level);
    return true;
  }

  /** Asks a linked host to mute or unmute its output; its card shows the mute it reports. */
  setMuted(fingerprint: string, muted: boolean): boolean {
    const entry = this.#hosts.get(fingerprint);
    if (entry?.link == null) return false;
    this.#sendText(entry.link, formatMute(muted));
    return true;
  }

  /** Tells the controllers linked with this machine that its output's mute changed. */
  tellControllersMute(muted: boolean): void {
    for (const endpointId of this.#controllers) this.#sendText(endpointId, formatMute(muted));
  }

  /** Drops a host that has no link now, and forgets it if it is remembered. */
  async forget(fingerprint: string): Promise<void> {
    const entry = this.#hosts.get(fingerprint);
    if (entry?.link === null) {
      // What is left of it (a record or an endpoint not yet seen to go) is dropped too: it is met anew when it is announced again.
      this.#hosts.delete(fingerprint);
      for (const name of entry.records) this.#byRecord.delete(name);
      for (const endpointId of entry.endpoints) this.#byEndpoint.delete(endpointId);
      void entry.setter.close();
    }
    await this.#options.remembered.forgetByFingerprint(fingerprint);
    this.#options.onChange();
  }

  /** Tells this machine's output level to the controllers linked with it. */
  tellControllers(level: number): void {
    for (const endpointId of this.#controllers) this.#send(endpointId, level);
  }

  /** Notes a host known from before (its kept entry), shown until it is met again. */
  know(fingerprint: string, name: string): void {
    if (!fingerprintPattern.test(fingerprint) || fingerprint === this.#options.ownFingerprint) return;
    this.#entry(fingerprint, name);
  }

  close(): void {
    this.#closed = true;
    for (const entry of this.#hosts.values()) void entry.setter.close();
  }

  #entry(fingerprint: string, name: string): Entry | null {
    let entry = this.#hosts.get(fingerprint);
    if (entry !== undefined) return entry;
    if (this.#hosts.size >= maxOstravellaHosts) return null;
    const created: Entry = {
      fingerprint,
      name,
      output: null,
      records: new Set(),
      endpoints: new Set(),
      link: null,
      asking: false,
      lostLink: false,
      attention: null,
      level: null,
      muted: null,
      setter: new LatestWins(
        (level) => this.#setOverLink(created, level),
        (_level, error) => this.#options.log('info', `home: ${created.name} did not take a level: ${failureText(error)}`),
      ),
    };
    entry = created;
    this.#hosts.set(fingerprint, entry);
    return entry;
  }

  async #setOverLink(entry: Entry, level: number): Promise<void> {
    const link = entry.link;
    if (link === null) return;
    await this.#options.proximity.sendBytesPayload(link, textToBytes(formatVolume(level)));
    // Sent over a working link, which the device applies: the level it took, until it says otherwise.
    if (entry.link === link) {
      entry.level = level;
      this.#options.onChange();
    }
  }

  #send(endpointId: string, level: number): void {
    this.#sendText(endpointId, formatVolume(level));
  }

  #sendText(endpointId: string, text: string): void {
    this.#options.proximity
      .sendBytesPayload(endpointId, textToBytes(text))
      .catch((error: unknown) => this.#options.log('debug', `home: level not sent to ${endpointId}: ${failureText(error)}`));
  }

  readonly #onBrowse = (notification: BrowseNotification): void => {
    if (this.#closed) return;
    if (notification.kind === 'lost') {
      const fingerprint = this.#byRecord.get(notification.service.name);
      this.#byRecord.delete(notification.service.name);
      const entry = fingerprint === undefined ? undefined : this.#hosts.get(fingerprint);
      if (entry?.records.delete(notification.service.name)) this.#options.onChange();
      return;
    }
    if (notification.kind !== 'resolved' && notification.kind !== 'updated') return;
    const { name, txt } = notification.service;
    const fingerprint = txt[deviceKeyAttribute];
    if (fingerprint === undefined || !fingerprintPattern.test(fingerprint) || fingerprint === this.#options.ownFingerprint) return;
    const entry = this.#entry(fingerprint, name);
    if (entry === null || (!entry.records.has(name) && entry.records.size >= maxPerHost)) return;
    entry.records.add(name);
    this.#byRecord.set(name, fingerprint);
    entry.name = name;
    const output = txt[outputAttribute];
    if (output === '1' || output === '0') entry.output = output === '1';
    this.#options.onChange();
  };

  #onFound(endpointId: string, endpointName: string, advertised: AdvertisedHost | undefined): void {
    const fingerprint = advertised?.fingerprint;
    if (this.#closed || fingerprint === undefined || fingerprint === this.#options.ownFingerprint) return;
    const entry = this.#entry(fingerprint, endpointName);
    if (entry === null || (!entry.endpoints.has(endpointId) && entry.endpoints.size >= maxPerHost)) return;
    entry.endpoints.add(endpointId);
    this.#byEndpoint.set(endpointId, fingerprint);
    if (entry.records.size === 0) entry.name = endpointName;
    if (advertised?.output !== undefined) entry.output = advertised.output;
    this.#options.onChange();
    // A looking-only run has no reconnector of its own: a remembered device found is asked again from here.
    if (!this.#options.advertise && this.#options.remembered.byFingerprint(fingerprint) !== undefined) {
      try {
        this.connect(fingerprint);
      } catch {
        // Not reachable after all: its card says so.
      }
    }
  }

  #onLost(endpointId: string | undefined): void {
    if (endpointId === undefined) return;
    const fingerprint = this.#byEndpoint.get(endpointId);
    const entry = fingerprint === undefined ? undefined : this.#hosts.get(fingerprint);
    if (entry?.endpoints.delete(endpointId) !== true) return;
    if (entry.link === null) this.#byEndpoint.delete(endpointId);
    this.#options.onChange();
  }

  #settle(entry: Entry): void {
    entry.asking = false;
    this.#options.onChange();
  }

  #entryOfEndpoint(endpointId: string): Entry | undefined {
    const fingerprint = this.#byEndpoint.get(endpointId);
    return fingerprint === undefined ? undefined : this.#hosts.get(fingerprint);
  }

  readonly #handlers: ConnectionHandlers = {
    onConnectionInitiated: (endpointId, info) => void this.#answer(endpointId, info),
    onConnectionResult: (endpointId, status, reason) => this.#onResult(endpointId, status === 'CONNECTED', reason),
    onDisconnected: (endpointId) => {
      this.#controllers.delete(endpointId);
      const entry = this.#entryOfEndpoint(endpointId);
      if (entry === undefined || entry.link !== endpointId) return;
      entry.link = null;
      entry.lostLink = true;
      entry.level = null;
      entry.muted = null;
      if (!entry.endpoints.has(endpointId)) this.#byEndpoint.delete(endpointId);
      this.#options.onChange();
    },
  };

  async #answer(endpointId: string, info: ConnectionInfo): Promise<void> {
    const { proximity } = this.#options;
    try {
      if (!info.isIncomingConnection) {
        await proximity.acceptConnection(endpointId, this.#onPayload, { remember: true });
      } else if (info.isRemembered === true) {
        this.#incoming.add(endpointId);
        await proximity.acceptConnection(endpointId, this.#onPayload);
      } else {
        await proximity.rejectConnection(endpointId, { reason: 'notRemembered' });
      }
    } catch (error) {
      this.#options.log('debug', `home: answering ${endpointId} failed: ${failureText(error)}`);
    }
  }

  #onResult(endpointId: string, connected: boolean, reason: RejectReason | undefined): void {
    const entry = this.#entryOfEndpoint(endpointId);
    if (this.#incoming.delete(endpointId) || entry === undefined) {
      if (connected) this.#controllers.add(endpointId);
      return;
    }
    entry.asking = false;
    if (connected) {
      entry.link = endpointId;
      entry.lostLink = false;
      entry.attention = null;
    } else if (reason === 'notRemembered') {
      entry.attention = notRememberedText;
    }
    this.#options.onChange();
  }

  readonly #onPayload = (endpointId: string, payload: Payload): void => {
    if (payload.type !== PayloadType.BYTES) return;
    const text = bytesToText(payload.bytes);
    const entry = this.#entryOfEndpoint(endpointId);
    const isDevice = entry !== undefined && entry.link === endpointId;
    const muted = parseMute(text);
    if (muted !== null) {
      if (isDevice) {
        entry.muted = muted;
        this.#options.onChange();
      } else if (this.#controllers.has(endpointId)) this.#options.onControllerMute(muted);
      return;
    }
    const level = parseVolume(text);
    if (level === null || !isValidLevel(level)) return;
    if (!isDevice) {
      if (this.#controllers.has(endpointId)) this.#options.onControllerLevel(level);
      return;
    }
    entry.level = level;
    // A host says its mute before the level it explains: a level with none before it is not muted.
    entry.muted ??= false;
    this.#options.onChange();
  };
}
