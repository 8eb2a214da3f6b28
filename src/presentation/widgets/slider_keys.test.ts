/*
 * Checks the key-to-level mapping through the label it produces, because the keys step from the
 * shown whole percentage and not from the raw level. PageUp at 0.285 reads as 28, adds 10 and
 * shows 38%; at 0.955 the sum 105 is clamped to 100%.
 */
import { describe, expect, it } from 'vitest';
import { levelAfterKey } from './slider_keys.js';
import { percentageLabel } from './volume_display.js';

const labelAfter = (key: string, level: number) => {
  const next = levelAfterKey(key, level);
  return next === null ? null : percentageLabel(next);
};

describe('levelAfterKey', () => {
  it.each([
    ['ArrowRight', 0.9198, '92%'],
    ['ArrowUp', 0.9198, '92%'],
    ['ArrowLeft', 0.9198, '90%'],
    ['ArrowDown', 0.005, '0%'],
    ['PageUp', 0.285, '38%'],
    ['PageUp', 0.955, '100%'],
    ['PageDown', 0.05, '0%'],
    ['Home', 0.7, '0%'],
    ['End', 0.2, '100%'],
    ['Tab', 0.5, null],
  ])('%s from %d shows %s', (key, level, label) => {
    expect(labelAfter(key, level)).toBe(label);
  });

  // Each result feeds the next press, so a level whose label fell short would stall the walk: 29 /
  // 100 * 100 is 28.999999999999996, which truncates to 28.
  it('steps one shown percent at a time across the whole range, both ways', () => {
    let level = 0;
    for (let percent = 1; percent <= 100; percent++) {
      level = levelAfterKey('ArrowRight', level)!;
      expect(percentageLabel(level)).toBe(`${percent}%`);
    }
    for (let percent = 99; percent >= 0; percent--) {
      level = levelAfterKey('ArrowLeft', level)!;
      expect(percentageLabel(level)).toBe(`${percent}%`);
    }
  });
});
