import type { SpeakerKindModule } from './speaker_kind.js';
import type { SpeakerAddress } from './speaker_options.js';
import { kodiKind } from './kodi/kodi_kind.js';
import { mpdKind } from './mpd/mpd_kind.js';
import { snapcastKind } from './snapcast/snapcast_kind.js';
import { upnpKind } from './upnp/upnp_kind.js';

/** Every kind of speaker this build drives, in the order `--speakers` lists them: the one list of kinds. */
export const speakerKindRegistry = [mpdKind, snapcastKind, upnpKind, kodiKind] as const satisfies readonly SpeakerKindModule[];

type Registered = (typeof speakerKindRegistry)[number];
/** A kind this build drives. */
export type KnownSpeakerKind = Registered['id'];

/** The first id that stands twice in the registry, or never. */
type RepeatedId<Kinds extends readonly { readonly id: string }[], Seen extends string = never> = Kinds extends readonly [
  infer First extends { readonly id: string },
  ...infer Rest extends readonly { readonly id: string }[],
]
  ? First['id'] extends Seen
    ? First['id']
    : RepeatedId<Rest, Seen | First['id']>
  : never;
type Repeated = RepeatedId<typeof speakerKindRegistry>;
/** Two modules with one id fail to compile, naming the id. */
export const everyIdOnce: [Repeated] extends [never] ? true : Repeated = true;

/** The kinds' ids, in the registry's order. */
export const speakerKinds: readonly KnownSpeakerKind[] = Object.freeze(speakerKindRegistry.map((kind) => kind.id));

/** The kinds that have a flag naming their servers by hand. */
export const speakerAddressFlags = speakerKindRegistry.flatMap((kind) => (kind.addressFlag === null ? [] : [{ kind, flag: kind.addressFlag }]));

/** What `--speakers` and each kind's address flag (and environment) ask for: the kinds, and per kind the servers named by hand. */
export type SpeakerOptions = {
  readonly kinds: readonly KnownSpeakerKind[];
  /** Lines to warn with at start: what was asked for but is left aside. */
  readonly notes?: readonly string[];
} & { readonly [kind in KnownSpeakerKind]: readonly SpeakerAddress[] };

/** "mpd,snapcast" as the kinds, in their own order; throws with a one-line reason. */
export function parseSpeakerKinds(text: string): readonly KnownSpeakerKind[] {
  const named = text.split(',').map((part) => part.trim());
  for (const name of named) {
    if (!(speakerKinds as readonly string[]).includes(name)) {
      throw new Error(`must be a comma-separated list of ${speakerKinds.join(', ')} (not ${JSON.stringify(name)})`);
    }
  }
  return speakerKinds.filter((kind) => named.includes(kind));
}
