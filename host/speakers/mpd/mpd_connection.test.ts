/*
 * Pins how quoteArgument escapes quotes and backslashes, and that it throws on a line end.
 */
import { describe, expect, it } from 'vitest';
import { quoteArgument } from './mpd_connection.js';

describe('an MPD command argument', () => {
  // These literals are escaped for TypeScript as well: the last value holds one backslash and is
  // sent with two.
  it.each([
    ['secret', '"secret"'],
    ['open sésame', '"open sésame"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
  ])('%j is sent as %s', (value, quoted) => {
    expect(quoteArgument(value)).toBe(quoted);
  });

  it.each(['pw\nsetvol 0', 'pw\r\nkill'])('refuses %j, which would smuggle a second command', (value) => {
    expect(() => quoteArgument(value)).toThrow(/line end/);
  });
});
