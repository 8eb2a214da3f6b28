import {
  type FoundSpeaker,
  type SpeakerChange,
  type SpeakerListener,
  type Speakers,
  type SpeakerSink,
  type SpeakerSource,
  type SpeakerState,
} from '../../src/platform/contract/speakers.js';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger, RunFacility } from '../facilities.js';
import { LatestWins } from '../setters/latest_wins.js';
import { rateLimitedLog, type RateLimitedLog } from '../logging/log_rate_limit.js';
import { ManualSpeakers } from './manual_speakers.js';

/** Speakers listed at most, of all kinds together. */
export const maxSpeakers = 200;
/** Speakers at one address at most (one Snapcast server lists a card per client). */
export const maxSpeakersPerAddress = 64;
/** How long after its last level was set a speaker may take to report it. */
export const confirmWaitMs = 1_000;
/** A reading this close to the level asked for confirms it (one step of a 0-100 scale). */
export const confirmTolerance = 0.011;
/** Lines a minute saying a speaker was turned away for want of room (devices can ask again and again). */
export const noRoomLinesPerMinute = 10;
/** The longest name a card shows; longer names from devices are cut. */
export const maxSpeakerNameChars = 128;

/** One page's view of the speakers. */
export interface SpeakersRun extends Speakers, RunFacility {}

interface Request {
  readonly level: number;
  readonly runId: number;
}

/** What a speaker is still to be told, gathered while its setter is busy. */
interface Wanted {
  level: Request | null;
  muted: boolean | null;
}

interface Entry {
  state: SpeakerState;
  readonly address: string;
  readonly source: SpeakerSource;
  /**
   * One call to the device at a time, levels and mutes alike (a kind may
   * send both in one message, so one must not overtake the other); what is
   * wanted meanwhile is gathered in `wanted`, the newest of each winning.
   */
  readonly setter: LatestWins<Entry>;
  readonly wanted: Wanted;
  /**
   * The last level asked for, until the device reports it (or a while after
   * the setter went idle): the run that asked is not told the readings in
   * between, so its slider never jumps back.
   */
  lastRequest: Request | null;
  confirmTimer: NodeJS.Timeout | null;
  /** A change waits to be told to the runs. */
  dirty: boolean;
}

type HubListener = (change: SpeakerChange, settingFor: number | null) => void;

/** A kind's opened source, with the mark its speakers' cards show. */
export interface MarkedSource {
  readonly source: SpeakerSource;
  readonly mark: string;
}

/**
 * Every speaker of every kind the host drives, in the order met, shared by
 * all runs (open pages). Each speaker's level is set through its own
 * latest-wins setter, so one slow or broken speaker holds up only itself.
 * Changes are told to the runs once per turn of the event loop at most, so a
 * speaker that floods notifications costs one message per turn.
 */
export class SpeakerHub {
  readonly #sources: readonly MarkedSource[];
  readonly #log: HostLogger;
  readonly #noRoomLog: RateLimitedLog;
  readonly #speakers = new Map<string, Entry>();
  readonly #listeners = new Set<HubListener>();
  #flush: NodeJS.Immediate | null = null;
  #nextRunId = 1;
  #closed = false;

  readonly #onClose: () => Promise<void>;

  /** The speakers named by hand, for the list under "Add by address". */
  readonly manual: ManualSpeakers;

  constructor(
    sources: readonly MarkedSource[],
    log: HostLogger,
    onClose: () => Promise<void> = async () => {},
    manual: ManualSpeakers = new ManualSpeakers(),
  ) {
    this.manual = manual;
    this.#sources = sources;
    this.#log = log;
    this.#noRoomLog = rateLimitedLog(log, { perMinute: noRoomLinesPerMinute });
    this.#onClose = onClose;
  }

  /** Every speaker now, in the order met. */
  get speakers(): readonly SpeakerState[] {
    return [...this.#speakers.values()].map((entry) => entry.state);
  }

  start(): void {
    for (const { source, mark } of this.#sources) {
      try {
        source.start(this.#sinkFor(source, mark));
      } catch (error) {
        this.#log('warn', `speakers: ${source.kind} did not start: ${failureText(error)}`);
      }
    }
  }

  openRun(): SpeakersRun {
    const runId = this.#nextRunId++;
    let listener: SpeakerListener | null = null;
    const onChange: HubListener = (change, settingFor) => {
      if (settingFor !== runId) listener?.(change);
    };
    this.#listeners.add(onChange);
    return {
      watch: async (next) => {
        listener = next;
        return { enabled: true, speakers: this.speakers };
      },
      setLevel: async (speakerId, level) => this.setLevel(speakerId, level, runId),
      setMuted: async (speakerId, muted) => this.setMuted(speakerId, muted),
      close: async () => void this.#listeners.delete(onChange),
    };
  }

  /** Asks for a speaker's level on behalf of a run; throws for a speaker that is not listed or cannot be set. */
  setLevel(speakerId: string, level: number, runId: number): void {
    const entry = this.#speakers.get(speakerId);
    if (entry === undefined) throw new Error(`no speaker ${JSON.stringify(speakerId)}`);
    if (entry.state.attention !== null) throw new Error(`${entry.state.name}: ${entry.state.attention}`);
    if (!entry.state.adjustable) throw new Error(`${entry.state.name} has no volume that can be set`);
    if (!entry.state.connected) throw new Error(`${entry.state.name} is not connected`);
    if (!Number.isFinite(level)) return;
    const request = { level: Math.min(1, Math.max(0, level)), runId };
    entry.lastRequest = request;
    if (entry.confirmTimer) clearTimeout(entry.confirmTimer);
    entry.confirmTimer = null;
    entry.wanted.level = request;
    entry.setter.offer(entry);
    void entry.setter.settled().then(() => this.#awaitConfirmation(entry, request));
  }

  /**
   * Asks for a speaker to be muted or unmuted; throws for a speaker that is
   * not listed, not connected, or cannot be muted. Every run hears the mute
   * the device then reports, the asking one too.
   */
  setMuted(speakerId: string, muted: boolean): void {
    const entry = this.#speakers.get(speakerId);
    if (entry === undefined) throw new Error(`no speaker ${JSON.stringify(speakerId)}`);
    if (entry.source.setMuted === undefined || entry.state.muted === null) throw new Error(`${entry.state.name} cannot be muted`);
    if (!entry.state.connected) throw new Error(`${entry.state.name} is not connected`);
    entry.wanted.muted = muted;
    entry.setter.offer(entry);
  }

  /** Takes what a speaker is still to be told and tells it: the level first, then the mute. */
  async #applyWanted(entry: Entry, speakerId: string): Promise<void> {
    const { level, muted } = entry.wanted;
    entry.wanted.level = null;
    entry.wanted.muted = null;
    const failures: unknown[] = [];
    if (level !== null) await entry.source.setLevel(speakerId, level.level).catch((error: unknown) => failures.push(error));
    if (muted !== null && entry.source.setMuted) {
      await entry.source.setMuted(speakerId, muted).catch((error: unknown) => failures.push(error));
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Once the setter is idle, the device has a while to report the last level; then the run hears the truth. */
  #awaitConfirmation(entry: Entry, request: Request): void {
    if (entry.lastRequest !== request || entry.setter.busy || this.#closed) return;
    entry.confirmTimer = setTimeout(() => {
      entry.confirmTimer = null;
      if (entry.lastRequest !== request) return;
      entry.lastRequest = null;
      this.#markDirty(entry);
    }, confirmWaitMs);
    entry.confirmTimer.unref();
  }

  #closing: Promise<void> | null = null;

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    this.#noRoomLog.close();
    if (this.#flush) clearImmediate(this.#flush);
    this.#listeners.clear();
    for (const entry of this.#speakers.values()) if (entry.confirmTimer) clearTimeout(entry.confirmTimer);
    // Not waited for: a set in flight ends with its kind's timeout or when the kind closes.
    for (const entry of this.#speakers.values()) void entry.setter.close();
    const results = await Promise.allSettled(this.#sources.map(({ source }) => source.close()));
    for (const result of results) {
      if (result.status === 'rejected') this.#log('warn', `speakers: closing failed: ${failureText(result.reason)}`);
    }
    await this.#onClose();
  }

  #sinkFor(source: SpeakerSource, mark: string): SpeakerSink {
    return {
      found: (speaker) => this.#found(source, mark, speaker),
      lost: (speakerId) => this.#lost(source, speakerId),
      session: (speakerId, connected, adjustable) =>
        this.#change(source, speakerId, (state) => ({ ...state, connected, adjustable: adjustable ?? state.adjustable })),
      muted: (speakerId, muted) => this.#change(source, speakerId, (state) => ({ ...state, muted })),
      attention: (speakerId, reason) =>
        this.#change(source, speakerId, (state) => ({ ...state, attention: reason === null ? null : cutName(reason) })),
      level: (speakerId, level) => {
        if (!Number.isFinite(level)) return;
        const clamped = Math.min(1, Math.max(0, level));
        this.#confirm(speakerId, clamped);
        this.#change(source, speakerId, (state) => ({ ...state, level: clamped }));
      },
    };
  }

  #found(source: SpeakerSource, mark: string, speaker: FoundSpeaker): boolean {
    if (this.#closed) return false;
    const known = this.#speakers.get(speaker.id);
    if (known !== undefined) {
      if (known.source !== source) return false;
      this.#rename(known, speaker.name);
      return true;
    }
    if (this.#speakers.size >= maxSpeakers) {
      this.#noRoomLog('speakers not listed', 'warn', `speakers: ${speaker.id} not listed: already ${maxSpeakers} speakers`);
      return false;
    }
    const atAddress = [...this.#speakers.values()].filter((entry) => entry.address === speaker.address).length;
    if (atAddress >= maxSpeakersPerAddress) {
      this.#noRoomLog('speakers not listed', 'warn', `speakers: ${speaker.id} not listed: already ${maxSpeakersPerAddress} speakers at ${speaker.address}`);
      return false;
    }
    const entry: Entry = {
      state: {
        id: speaker.id,
        kind: source.kind,
        kindMark: mark,
        name: cutName(speaker.name),
        connected: false,
        level: null,
        adjustable: true,
        muted: null,
        attention: null,
      },
      address: speaker.address,
      source,
      setter: new LatestWins(
        (entry) => this.#applyWanted(entry, speaker.id),
        (_entry, error) => this.#log('debug', `speakers: setting ${speaker.id} failed: ${failureText(error)}`),
      ),
      wanted: { level: null, muted: null },
      lastRequest: null,
      confirmTimer: null,
      dirty: false,
    };
    this.#speakers.set(speaker.id, entry);
    this.#log('info', `speakers: found ${source.kind} ${JSON.stringify(entry.state.name)} (${speaker.id})`);
    this.#markDirty(entry);
    return true;
  }

  /** The same device under a new name (mpd's changes at every restart): its card keeps its place and follows. */
  #rename(entry: Entry, name: string): void {
    const next = cutName(name);
    if (next === entry.state.name) return;
    this.#log('info', `speakers: ${entry.state.id} is now called ${JSON.stringify(next)}`);
    entry.state = { ...entry.state, name: next };
    this.#markDirty(entry);
  }

  /** A reading of the last level asked for ends the wait for it. */
  #confirm(speakerId: string, level: number): void {
    const entry = this.#speakers.get(speakerId);
    const request = entry?.lastRequest;
    if (!entry || !request || Math.abs(level - request.level) > confirmTolerance) return;
    entry.lastRequest = null;
    if (entry.confirmTimer) clearTimeout(entry.confirmTimer);
    entry.confirmTimer = null;
  }

  #lost(source: SpeakerSource, speakerId: string): void {
    const entry = this.#speakers.get(speakerId);
    if (entry === undefined || entry.source !== source) return;
    this.#speakers.delete(speakerId);
    if (entry.confirmTimer) clearTimeout(entry.confirmTimer);
    void entry.setter.close();
    this.#log('info', `speakers: lost ${JSON.stringify(entry.state.name)} (${speakerId})`);
    this.#tell({ kind: 'lost', id: speakerId }, null);
  }

  #change(source: SpeakerSource, speakerId: string, next: (state: SpeakerState) => SpeakerState): void {
    const entry = this.#speakers.get(speakerId);
    if (entry === undefined || entry.source !== source || this.#closed) return;
    const state = next(entry.state);
    if (
      state.connected === entry.state.connected &&
      state.adjustable === entry.state.adjustable &&
      state.level === entry.state.level &&
      state.muted === entry.state.muted &&
      state.attention === entry.state.attention
    ) {
      return;
    }
    entry.state = state;
    this.#markDirty(entry);
  }

  #markDirty(entry: Entry): void {
    entry.dirty = true;
    this.#flush ??= setImmediate(() => this.#flushChanges());
  }

  #flushChanges(): void {
    this.#flush = null;
    for (const entry of this.#speakers.values()) {
      if (!entry.dirty) continue;
      entry.dirty = false;
      // While a run's levels are still being set, the readings they cause are not told back to it.
      this.#tell({ kind: 'updated', speaker: entry.state }, entry.lastRequest?.runId ?? null);
    }
  }

  #tell(change: SpeakerChange, settingFor: number | null): void {
    for (const listener of [...this.#listeners]) listener(change, settingFor);
  }
}

function cutName(name: string): string {
  const trimmed = name.trim() || 'Speaker';
  const chars = [...trimmed];
  return chars.length <= maxSpeakerNameChars ? trimmed : `${chars.slice(0, maxSpeakerNameChars - 1).join('')}…`;
}
