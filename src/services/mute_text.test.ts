/*
 * Checks that mute texts survive a round trip, that the level parser rejects them, and that near
 * misses parse to null.
 */
import { describe, expect, it } from 'vitest';
import { formatMute, parseMute } from './mute_text.js';
import { parseVolume } from './volume_text.js';

describe('the mute text', () => {
  it.each([true, false])('reads back what it writes for muted=%s, and is no level to a peer that knows only levels', (muted) => {
    const text = formatMute(muted);
    expect(parseMute(text)).toBe(muted);
    expect(parseVolume(text)).toBeNull();
  });

  it.each([
    ['a level', '0.5'],
    ['not JSON', '{muted:true}'],
    ['a text for its value', '{"muted":"true"}'],
    ['a number for its value', '{"muted":1}'],
    ['more than the mute', '{"muted":true,"level":0.2}'],
    ['an array', '[true]'],
    ['too long', `{"muted":true${' '.repeat(80)}}`],
  ])('takes %s for no mute', (_case, text) => {
    // The padded text is valid JSON with the right shape, so only the 64-character limit turns it
    // down.
    expect(parseMute(text)).toBeNull();
  });
});
