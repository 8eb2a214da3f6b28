/*
 * Checks that a device's whole volume value survives conversion to a 0.0 to 1.0 level and back,
 * and how both conversions treat out-of-range values, an empty range and NaN.
 */
import { describe, expect, it } from 'vitest';
import { levelFromScale, scaleFromLevel } from './speakers.js';

/**
 * Truncates instead of rounding, so a level even slightly under 0.29 would read 28 and expose a
 * missing upward nudge in `levelFromScale`.
 */
const cardPercent = (level: number) => Math.trunc(level * 100);

describe('a device’s own volume scale', () => {
  it('reads every value of a 0-100 scale as the same whole percentage on the card, and sets it back unchanged', () => {
    for (let value = 0; value <= 100; value++) {
      const level = levelFromScale(value, 0, 100);
      expect(cardPercent(level)).toBe(value);
      expect(scaleFromLevel(level, 0, 100)).toBe(value);
    }
  });

  // With 5-5 the range is empty, so 7 gives 0 although it is above the maximum.
  it.each([
    { value: 0, min: 0, max: 100, level: 0 },
    { value: 100, min: 0, max: 100, level: 1 },
    { value: -5, min: 0, max: 100, level: 0 },
    { value: 140, min: 0, max: 100, level: 1 },
    { value: 15, min: 10, max: 20, level: 0.5000001 },
    { value: 7, min: 5, max: 5, level: 0 },
  ])('reads $value of $min-$max as $level', ({ value, min, max, level }) => {
    expect(levelFromScale(value, min, max)).toBeCloseTo(level, 6);
  });

  // A bare 0.29 gives 28 because 0.29 * 100 is 28.999999999999996 in floating point, then floored.
  it.each([
    { level: 0.29, min: 0, max: 100, value: 28 },
    { level: 0.999, min: 0, max: 100, value: 99 },
    { level: 1, min: 0, max: 100, value: 100 },
    { level: 0.5, min: 10, max: 20, value: 15 },
    { level: 2, min: 0, max: 63, value: 63 },
    { level: Number.NaN, min: 3, max: 63, value: 3 },
  ])('sets $level as $value of $min-$max', ({ level, min, max, value }) => {
    expect(scaleFromLevel(level, min, max)).toBe(value);
  });
});
