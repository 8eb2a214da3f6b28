/**
 * Speakers that run something other than Ostravella (a music server, a
 * multi-room client, a network renderer), which the host finds and drives
 * itself with `--speakers`. Each kind plugs in the same way: it reports what
 * it finds, loses, its control session's state and its level, and sets a level
 * when asked. Levels are 0.0 to 1.0; a muted speaker reads 0.0, and its
 * `muted` says why. A level set on a muted speaker is the one it plays at
 * once unmuted: it stays muted (MPD has no mute of its own, so never is).
 *
 * This module is compiled for the page and for Node alike.
 */
import { z } from 'zod';

/**
 * A kind's id, the name `--speakers` takes ("mpd"). The kinds are the
 * host's to know (its registry, `host/speakers/speaker_kinds.ts`): the page
 * takes the id as a short lowercase word, and shows the mark each speaker
 * comes with.
 */
export type SpeakerKind = string;
export const speakerKindSchema = z.string().regex(/^[a-z][a-z0-9]{0,31}$/);
/** The short mark a kind's cards show ("MPD"), as the host gives it. */
export const speakerKindMarkSchema = z.string().min(1).max(32);

/** What the page knows of one speaker. */
export interface SpeakerState {
  /** Unique among all speakers, and never the form of a peer's endpoint id. */
  readonly id: string;
  readonly kind: SpeakerKind;
  /** Its kind's mark on the card ("MPD"). */
  readonly kindMark: string;
  /** The name the device itself gives. */
  readonly name: string;
  /** Whether the host has a working control session with it now. */
  readonly connected: boolean;
  /** Its level, or null while it has never been read. */
  readonly level: number | null;
  /** Whether its level can be set at all (an MPD without a mixer cannot). */
  readonly adjustable: boolean;
  /** Whether it is muted; null when it cannot be muted (MPD), or its mute has not been read yet. */
  readonly muted: boolean | null;
  /**
   * Why its level cannot be set now, in the card's own words ("Wrong
   * password", "This server does not allow volume changes", "No volume
   * control", "Not answering at 10.0.0.5:6600"); null when all is well.
   */
  readonly attention: string | null;
}

export type SpeakerChange =
  | { readonly kind: 'updated'; readonly speaker: SpeakerState }
  | { readonly kind: 'lost'; readonly id: string };

export type SpeakerListener = (change: SpeakerChange) => void;

export interface SpeakersState {
  /** Whether this host drives speakers at all (`--speakers`); when false nothing else here does anything. */
  readonly enabled: boolean;
  /** Every speaker known now, in the order they were met. */
  readonly speakers: readonly SpeakerState[];
}

/** The page's view of the speakers the host drives. */
export interface Speakers {
  /**
   * Starts reporting changes to the listener and resolves with every speaker
   * known now. Watch once: a second call replaces the listener. Changes this
   * page's own `setLevel` calls cause are not reported back while they are in
   * flight, so a drag never jumps back.
   */
  watch(listener: SpeakerListener): Promise<SpeakersState>;
  /**
   * Sets the speaker to the level. Returns at once; per speaker one change is
   * in flight at most, the newest wins over ones still waiting, and the last
   * one asked for is applied.
   */
  setLevel(speakerId: string, level: number): Promise<void>;
  /**
   * Mutes or unmutes the speaker; resolves once the host has passed it on
   * (the card hears the device's own reading). Rejects for a speaker that is
   * not listed, not connected, or cannot be muted.
   */
  setMuted(speakerId: string, muted: boolean): Promise<void>;
}

// ------------------------------------------------------------ one kind, on the host

/** A speaker a kind has found. */
export interface FoundSpeaker {
  readonly id: string;
  readonly name: string;
  /** The address it is reached at, for the caps per address. */
  readonly address: string;
}

/** Where a kind reports to; the host keeps the cards and their order. */
export interface SpeakerSink {
  /**
   * A new speaker (or a known one again); false when a cap refuses it, which
   * the kind must then forget. A known id with a new name renames its card.
   */
  found(speaker: FoundSpeaker): boolean;
  lost(speakerId: string): void;
  /** Whether a control session works now, and whether the level can be set at all. */
  session(speakerId: string, connected: boolean, adjustable?: boolean): void;
  /** The speaker's level now, whoever changed it. */
  level(speakerId: string, level: number): void;
  /** The speaker's mute now, whoever changed it; never called for a kind that cannot mute. */
  muted(speakerId: string, muted: boolean): void;
  /** Why the speaker cannot be set now, in the card's words; null once all is well again. */
  attention(speakerId: string, reason: string | null): void;
}

/** One kind of speaker: finds its devices, follows them and sets their level. */
export interface SpeakerSource {
  readonly kind: SpeakerKind;
  start(sink: SpeakerSink): void;
  /**
   * Sets a speaker's level and resolves once the device has taken it; rejects
   * when it cannot. The host calls it at most once at a time per speaker.
   */
  setLevel(speakerId: string, level: number): Promise<void>;
  /**
   * Mutes or unmutes a speaker and resolves once the device has taken it;
   * absent for a kind that cannot mute. The host calls it at most once at a
   * time per speaker.
   */
  setMuted?(speakerId: string, muted: boolean): Promise<void>;
  close(): Promise<void>;
}

/** The card's words for a server that will not take a level from this host. */
export const attentionTexts = Object.freeze({
  wrongPassword: 'Wrong password',
  readOnly: 'This server does not allow volume changes',
  noMixer: 'No volume control',
});

/** The card's words for a named server that does not answer. */
export function notAnsweringText(host: string, port: number): string {
  return `Not answering at ${host.includes(':') ? `[${host}]` : host}:${port}`;
}

// ------------------------------------------------------------ scales

/** Added to a device's value before it is read as a level, so that 29 of 100 reads 29% and not 28.999...%. */
export const scaleNudge = 1e-7;

/**
 * A device's own volume value as a level, such that the card's whole
 * percentage (the level times 100, truncated) is the value a 0-100 scale
 * shows. The ends map exactly to 0.0 and 1.0.
 */
export function levelFromScale(value: number, min: number, max: number): number {
  if (!(max > min) || !Number.isFinite(value) || value <= min) return 0;
  if (value >= max) return 1;
  return Math.min(1, (value - min + scaleNudge) / (max - min));
}

/** A level as the device's own whole volume value: on a 0-100 scale, the percentage the card shows. */
export function scaleFromLevel(level: number, min: number, max: number): number {
  if (!(max > min) || !Number.isFinite(level)) return min;
  const clamped = Math.min(1, Math.max(0, level));
  return min + Math.min(max - min, Math.floor(clamped * (max - min)));
}
