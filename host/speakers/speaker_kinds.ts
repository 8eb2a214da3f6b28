/*
 * Maps a speaker kind's name to a function that builds its source from the options and the
 * context. The map is partial, so a lookup can give undefined.
 */
import type { SpeakerKindFactory } from './open_speakers.js';
import type { SpeakerOptions } from './speaker_options.js';
import { MpdSource } from './mpd/mpd_source.js';
import { SnapcastSource } from './snapcast/snapcast_source.js';
import { UpnpSource } from './upnp/upnp_source.js';

/** Every kind of speaker this build drives, by the name `--speakers` takes. */
export const speakerKindFactories: Partial<Record<SpeakerOptions['kinds'][number], SpeakerKindFactory>> = {
  mpd: (options, context) => new MpdSource(options.mpd, context),
  snapcast: (options, context) => new SnapcastSource(options.snapcast, context),
  // The options hold no addresses for this kind, so its source gets only the context.
  upnp: (_options, context) => new UpnpSource(context),
};
