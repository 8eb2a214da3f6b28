/*
 * Merges this machine's audio output, the Ostravella hosts found on the network and the speakers
 * into one list, and sends each level, mute, connect or forget request to the source its key
 * names. start() loads the kept order, opens the sources and publishes once. From then on the
 * sources store their news in the hub's fields and call #changed, which queues a single #publish.
 * That rebuilds the list from scratch and tells the pages only when it differs from the last.
 * Pages work through runs from openRun, which all act on the same hub.
 */
import { failureText } from '../../src/platform/contract/error_text.js';
import {
  maxHomeDevices,
  thisDeviceKey,
  type Home,
  type HomeDevice,
  type HomeLevels,
  type HomeList,
  type HomeListener,
} from '../../src/platform/contract/home.js';
import type { SpeakerState } from '../../src/platform/contract/speakers.js';
import { HomeOrder, type KeptHomeDevice } from '../../src/services/home/home_order.js';
import type { HostLogger, RunFacility } from '../facilities.js';
import type { HostNetworks } from '../networks/host_networks.js';
import { fingerprintOf } from '../identity/fingerprint.js';
import type { ProximityIdentity } from '../identity/proximity_identity.js';
import type { SpeakerHub, SpeakersRun } from '../speakers/speaker_hub.js';
import type { SystemVolumeControl, SystemVolumeRun } from '../system_volume/system_volume_control.js';
import { KeptHomeOrder } from './kept_home_order.js';
import { OstravellaHosts } from './ostravella_hosts.js';

export interface HomeHubOptions {
  /** The name this host is found under. */
  readonly name: string;
  readonly dataDir: string | null;
  readonly networks: HostNetworks;
  readonly identity: ProximityIdentity;
  readonly systemVolume: SystemVolumeControl | null;
  readonly speakers: SpeakerHub | null;
  /** Whether the home's own run is found by others; a headless host's own core is found instead. */
  readonly advertise: boolean;
  readonly log: HostLogger;
}

/** One page's view of the home. */
export interface HomeRun extends Home, RunFacility {}

/**
 * The prefixes are also what requests are routed by, and these keys are kept in the data folder. A
 * changed prefix would break the routing and orphan the kept entries. Fingerprint 00000000000000b1
 * gives `host:00000000000000b1`.
 */
const ostravellaKey = (fingerprint: string) => `host:${fingerprint}`;
const speakerKey = (speakerId: string) => `speaker:${speakerId}`;
const noVolumeControlText = 'No volume control';

/**
 * The home's devices, kept by the host for all its pages: this machine's
 * output first, then every Ostravella host with a real output and every
 * speaker, one entry per device, in the order first met (kept in the data
 * folder). Every page sees the same list; a change is told to every page
 * once per turn of the event loop at most.
 */
export class HomeHub {
  readonly #options: HomeHubOptions;
  readonly #listeners = new Set<HomeListener>();
  #order = new HomeOrder([], maxHomeDevices);
  #kept: KeptHomeOrder | null = null;
  #hosts: OstravellaHosts | null = null;
  #speakers = new Map<string, SpeakerState>();
  #speakersWatch: SpeakersRun | null = null;
  #speakersSet: SpeakersRun | null = null;
  #outputWatch: SystemVolumeRun | null = null;
  #outputSet: SystemVolumeRun | null = null;
  #outputLevel: number | null = null;
  #outputMuted: boolean | null = null;
  #list: HomeList = [];
  /**
   * The publish waiting for the end of this turn; while it is set, further changes need no new
   * one.
   */
  #flush: NodeJS.Immediate | null = null;
  #closed = false;
  readonly #facilities: RunFacility[] = [];

  constructor(options: HomeHubOptions) {
    this.#options = options;
  }

  get devices(): HomeList {
    return this.#list;
  }

  /**
   * The order matters: kept and remembered hosts are made known before the search starts, and the
   * output and speakers are read before the first list is built. The closing #publish is direct,
   * so `devices` is filled when this resolves.
   */
  async start(): Promise<void> {
    const options = this.#options;
    const { store, devices } = await KeptHomeOrder.open(options.dataDir, options.log);
    this.#kept = store;
    this.#order = new HomeOrder(devices, maxHomeDevices);
    const dnsSd = options.networks.dnsSd.openRun();
    const proximity = options.networks.proximity.openRun();
    this.#facilities.push(dnsSd, proximity);
    const hosts = new OstravellaHosts({
      name: options.name,
      ownFingerprint: fingerprintOf(options.identity.keyPair.publicKey),
      dnsSd,
      proximity,
      remembered: options.identity.remembered,
      advertise: options.advertise,
      log: options.log,
      onChange: () => this.#changed(),
      onControllerLevel: (level) => this.#applyOutput(level),
      // Does nothing on a host without an output, where #outputSet stays null; a failed mute is
      // dropped silently.
      onControllerMute: (muted) => this.#outputSet?.setMuted(muted).catch(() => undefined),
    });
    this.#hosts = hosts;
    for (const device of devices) if (device.kind === 'ostravella') hosts.know(device.key.slice('host:'.length), device.name);
    // Remembered devices are stored by public key in hex, so the fingerprint is computed here to
    // match the one hosts are keyed by.
    for (const device of options.identity.remembered.devices) {
      if (device.asked) hosts.know(fingerprintOf(Buffer.from(device.publicKey, 'hex')), device.name);
    }
    await this.#startOutput();
    await this.#startSpeakers();
    await hosts.start();
    this.#publish();
  }

  /**
   * A run hears nothing until watch is called, which returns the current list and passes on later
   * changes. The wrapper is a new function for each run, so closing one run removes only its own
   * entry from the set, even if two pages pass the same listener.
   */
  openRun(): HomeRun {
    let listener: HomeListener | null = null;
    const onChange: HomeListener = (list) => listener?.(list);
    this.#listeners.add(onChange);
    return {
      watch: async (next) => {
        listener = next;
        return this.#list;
      },
      setLevels: async (levels) => this.setLevels(levels),
      setMuted: async (key, muted) => this.setMuted(key, muted),
      connect: async (key) => this.connect(key),
      forget: async (key) => this.forget(key),
      close: async () => void this.#listeners.delete(onChange),
    };
  }

  /** Sets each device that can be set now; one that cannot is left alone (its card says why). */
  setLevels(levels: HomeLevels): void {
    for (const { key, level } of levels) {
      const device = this.#list.find((entry) => entry.key === key);
      if (device?.state !== 'connected') continue;
      if (key === thisDeviceKey) this.#applyOutput(level);
      else if (key.startsWith('speaker:')) this.#setSpeaker(key.slice('speaker:'.length), level);
      else if (key.startsWith('host:')) this.#hosts?.setLevel(key.slice('host:'.length), level);
    }
  }

  /** Mutes or unmutes a connected device that can mute; its card shows the mute the device reports. */
  async setMuted(key: string, muted: boolean): Promise<void> {
    const device = this.#list.find((entry) => entry.key === key);
    // Unlike setLevels, which skips a device that is not connected, this throws, so the page that
    // asked learns that nothing was muted.
    if (device?.state !== 'connected' || !device.canMute) throw new Error(`${this.#nameOf(key)} cannot be muted from here now`);
    if (key === thisDeviceKey) await this.#outputSet?.setMuted(muted);
    else if (key.startsWith('speaker:')) await this.#speakersSet?.setMuted(key.slice('speaker:'.length), muted);
    else if (key.startsWith('host:')) this.#hosts?.setMuted(key.slice('host:'.length), muted);
  }

  connect(key: string): void {
    if (!key.startsWith('host:')) throw new Error(`${this.#nameOf(key)} is not an Ostravella device`);
    this.#hosts?.connect(key.slice('host:'.length));
  }

  async forget(key: string): Promise<void> {
    const device = this.#list.find((entry) => entry.key === key);
    if (device === undefined) throw new Error(`no device ${JSON.stringify(key)}`);
    // This machine's own entry is built as connected each time, so it can never be forgotten.
    if (device.state !== 'offline') throw new Error(`${device.name} is not offline: only a device that is away can be forgotten`);
    // The place in the order and the source's own record must both go before the publish: #publish
    // gives a place to every speaker still in #speakers, so one left there would come straight
    // back.
    this.#order.forget(key);
    // Not awaited here; close() waits for the store to settle.
    void this.#kept?.keep(this.#order.devices);
    if (key.startsWith('host:')) await this.#hosts?.forget(key.slice('host:'.length));
    if (key.startsWith('speaker:')) {
      this.#speakers.delete(key.slice('speaker:'.length));
      this.#gone.delete(key.slice('speaker:'.length));
    }
    this.#publish();
  }

  async close(): Promise<void> {
    // Set first, because runs may still report while they close: from here #changed and #publish
    // return at once.
    this.#closed = true;
    if (this.#flush) clearImmediate(this.#flush);
    this.#listeners.clear();
    this.#hosts?.close();
    const runs = [...this.#facilities, this.#speakersWatch, this.#speakersSet, this.#outputWatch, this.#outputSet];
    // allSettled lets every run finish closing even when one fails; each failure is logged rather
    // than thrown.
    const results = await Promise.allSettled(runs.filter((run) => run !== null).map((run) => run.close()));
    for (const result of results) {
      if (result.status === 'rejected') this.#options.log('warn', `home: closing failed: ${failureText(result.reason)}`);
    }
    await this.#kept?.settled();
  }

  async #startOutput(): Promise<void> {
    const control = this.#options.systemVolume;
    if (control === null) return;
    // Two runs: the watching one hears every change, this home's own sets included.
    this.#outputSet = control.openRun();
    this.#outputWatch = control.openRun();
    const state = await this.#outputWatch.watch((level, muted) => this.#outputChanged(level, muted));
    // The watch reports only later changes, so the state it starts from is fed in by hand. A null
    // level means there is nothing to show yet.
    if (state.level !== null) this.#outputChanged(state.level, state.muted ?? false);
  }

  #outputChanged(level: number, muted: boolean): void {
    // Controllers hear of a mute only when it changes, but of the level on every report. An
    // unknown mute counts as unmuted: a first report of (0.4, false) sends only the level, and a
    // following (0.4, true) sends the mute and then the level. The comparison must come before
    // #outputMuted is overwritten.
    if (muted !== (this.#outputMuted ?? false)) this.#hosts?.tellControllersMute(muted);
    this.#outputMuted = muted;
    this.#outputLevel = level;
    this.#hosts?.tellControllers(level);
    this.#changed();
  }

  #applyOutput(level: number): void {
    // Callers do not wait for the result, so a failure is caught here and logged instead of
    // becoming an unhandled rejection.
    this.#outputSet?.apply(level).catch((error: unknown) => this.#options.log('warn', `home: ${failureText(error)}`));
  }

  async #startSpeakers(): Promise<void> {
    const hub = this.#options.speakers;
    if (hub === null) return;
    this.#speakersSet = hub.openRun();
    this.#speakersWatch = hub.openRun();
    const state = await this.#speakersWatch.watch((change) => {
      if (change.kind === 'lost') {
        const known = this.#speakers.get(change.id);
        // A lost speaker stays in the map, so its card keeps its name and kind while it shows as
        // offline.
        if (known !== undefined) this.#speakers.set(change.id, { ...known, connected: false, level: null });
        this.#gone.add(change.id);
      } else {
        this.#speakers.set(change.speaker.id, change.speaker);
        this.#gone.delete(change.speaker.id);
      }
      this.#changed();
    });
    for (const speaker of state.speakers) this.#speakers.set(speaker.id, speaker);
  }

  /**
   * Ids of speakers reported lost and not seen since. This overrides whatever #speakers still
   * holds for them.
   */
  readonly #gone = new Set<string>();

  #setSpeaker(speakerId: string, level: number): void {
    // setLevel can fail in two ways: a throw is logged for debugging, a rejected promise is
    // ignored. Neither may stop setLevels from reaching the remaining devices.
    try {
      this.#speakersSet?.setLevel(speakerId, level).catch(() => undefined);
    } catch (error) {
      this.#options.log('debug', `home: ${failureText(error)}`);
    }
  }

  #nameOf(key: string): string {
    return this.#list.find((device) => device.key === key)?.name ?? JSON.stringify(key);
  }

  #changed(): void {
    // Many changes in one turn make one publish: if the output and two speakers report together,
    // the first call queues it and the other two return here.
    if (this.#closed || this.#flush) return;
    this.#flush = setImmediate(() => {
      this.#flush = null;
      this.#publish();
    });
  }

  /** Builds the list from what is known now, keeps any new device's place, and tells every page of a change. */
  #publish(): void {
    if (this.#closed) return;
    const met: HomeDevice[] = [];
    for (const host of this.#hosts?.hosts ?? []) {
      const key = ostravellaKey(host.fingerprint);
      // A host needs a real output to enter the list, but once it has a place it stays, even if
      // its output is later unknown or gone.
      if (host.output !== true && !this.#order.has(key)) continue;
      met.push({
        key,
        kind: 'ostravella',
        name: host.name,
        state: host.linked
          ? 'connected'
          : host.attention !== null
            ? 'attention'
            : host.asking
              ? 'connecting'
              : !host.present || host.lostLink
                ? 'offline'
                : 'notConnected',
        attention: host.linked ? null : host.attention,
        level: host.linked ? host.level : null,
        muted: host.linked ? host.muted : null,
        canMute: host.linked && host.muted !== null,
      });
    }
    for (const speaker of this.#speakers.values()) {
      const gone = this.#gone.has(speaker.id);
      // The speaker's own attention text wins over the missing volume control. A connected speaker
      // with no text and `adjustable` false gets 'No volume control', so its state becomes
      // 'attention' and setLevels passes it by.
      const attention = gone ? null : (speaker.attention ?? (speaker.connected && !speaker.adjustable ? noVolumeControlText : null));
      met.push({
        key: speakerKey(speaker.id),
        kind: 'speaker',
        speakerKind: speaker.kind,
        speakerKindMark: speaker.kindMark,
        name: speaker.name,
        state: gone ? 'offline' : attention !== null ? 'attention' : speaker.connected ? 'connected' : 'connecting',
        attention,
        level: speaker.connected && !gone ? speaker.level : null,
        muted: gone ? null : speaker.muted,
        canMute: !gone && speaker.connected && speaker.muted !== null,
      });
    }
    let orderChanged = false;
    // meet() stands on the left of `||` so that it runs for every device; the other way round, the
    // first change would stop the rest from getting their places.
    for (const device of met) orderChanged = this.#order.meet(keptOf(device)) || orderChanged;
    const byKey = new Map(met.map((device) => [device.key, device]));
    const listed: HomeDevice[] = [];
    // This machine's entry is put in directly and not through the order, so it is first whatever
    // was kept.
    if (this.#options.systemVolume !== null) {
      listed.push({
        key: thisDeviceKey,
        kind: 'this',
        name: this.#options.name,
        state: 'connected',
        attention: null,
        level: this.#outputLevel,
        muted: this.#outputMuted,
        canMute: this.#outputMuted !== null,
      });
    }
    for (const kept of this.#order.devices) {
      if (kept.key === thisDeviceKey) continue;
      // Kept devices that no source knows in this run still hold their place, shown as offline
      // under the kept name.
      listed.push(byKey.get(kept.key) ?? offline(kept));
    }
    // Levels and states change often but do not touch the order, so they cause no write to the
    // data folder.
    if (orderChanged) void this.#kept?.keep(this.#order.devices);
    // Comparing as text works because the entries are built with their fields in a fixed order.
    // Equal lists end here, so no page is told of a change that shows nothing new.
    if (JSON.stringify(listed) === JSON.stringify(this.#list)) return;
    // Frozen because every page gets this same array. The cut counts this machine's entry too, so
    // the last device met is the one left out.
    this.#list = Object.freeze(listed.slice(0, maxHomeDevices));
    for (const listener of this.#listeners) listener(this.#list);
  }
}

function keptOf(device: HomeDevice): KeptHomeDevice {
  // Only what an offline card needs is kept; levels, mutes and states are read afresh in each run.
  return { key: device.key, kind: device.kind, name: device.name };
}

/** A device kept from before and not met in this run yet. */
function offline(kept: KeptHomeDevice): HomeDevice {
  return { key: kept.key, kind: kept.kind, name: kept.name, state: 'offline', attention: null, level: null, muted: null, canMute: false };
}
