import type { SpeakerKind } from '../../src/platform/contract/speakers.js';
import type { SpeakerKindModule } from './speaker_kind.js';
import { kodiKind } from './kodi/kodi_kind.js';
import { mpdKind } from './mpd/mpd_kind.js';
import { snapcastKind } from './snapcast/snapcast_kind.js';
import { upnpKind } from './upnp/upnp_kind.js';

/** Every kind of speaker this build drives, in the order `--speakers` lists them. */
export const speakerKindRegistry = [mpdKind, snapcastKind, upnpKind, kodiKind] as const satisfies readonly SpeakerKindModule[];

/** A kind the page knows and no module registers here fails to compile, naming the kind. */
type Unregistered = Exclude<SpeakerKind, (typeof speakerKindRegistry)[number]['id']>;
export const everyKindRegistered: [Unregistered] extends [never] ? true : Unregistered = true;

/** The kinds that have a flag naming their servers by hand. */
export const speakerAddressFlags = speakerKindRegistry.flatMap((kind) => (kind.addressFlag === null ? [] : [{ kind, flag: kind.addressFlag }]));
