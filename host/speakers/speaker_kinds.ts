import type { SpeakerKindFactory } from './open_speakers.js';
import type { SpeakerOptions } from './speaker_options.js';

/** Every kind of speaker this build drives, by the name `--speakers` takes. */
export const speakerKindFactories: Partial<Record<SpeakerOptions['kinds'][number], SpeakerKindFactory>> = {};
