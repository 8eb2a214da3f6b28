/**
 * The mute of a peer's audio output as it travels between peers, beside the
 * level texts of `volume_text.ts`: a JSON object, `{"muted":true}` or
 * `{"muted":false}`. A peer that knows only level texts drops it unread, as
 * `parseVolume` takes no text that begins with "{"; a muted output still
 * sends the level 0.0 for them.
 */
import { z } from 'zod';

/** A mute text is this short; anything longer is not one. */
const maxMuteTextChars = 64;

const muteTextSchema = z.strictObject({ muted: z.boolean() });

export function formatMute(muted: boolean): string {
  return JSON.stringify({ muted });
}

/** The mute a text carries, or null when it is not a mute text. */
export function parseMute(text: string): boolean | null {
  if (text.length > maxMuteTextChars || !text.trimStart().startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = muteTextSchema.safeParse(value);
  return parsed.success ? parsed.data.muted : null;
}
