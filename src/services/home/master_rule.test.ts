/*
 * Checks the pure level arithmetic behind the master, with worked numbers and with random lists of
 * 1 to 20 levels. Each case builds a start map, moves it to a master level and compares the
 * resulting values by position.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { levelForMaster, levelsForMaster, loudest } from './master_rule.js';

const level = fc.double({ min: 0, max: 1, noNaN: true });
const levels = fc.array(level, { minLength: 1, maxLength: 20 });
/**
 * Keys are the indexes, so equal levels stay separate entries and the map gives its values back in
 * list order.
 */
const startOf = (values: readonly number[]) => new Map(values.map((value, i) => [i, value]));

describe('the Master Volume rule', () => {
  it('halves 20/40/80 at master 40 and gives them back exactly at 80', () => {
    const start = startOf([0.2, 0.4, 0.8]);
    expect([...levelsForMaster(start, 0.4).values()]).toEqual([0.1, 0.2, 0.4]);
    expect([...levelsForMaster(start, 0.8).values()]).toEqual([0.2, 0.4, 0.8]);
    expect([...levelsForMaster(start, 0).values()]).toEqual([0, 0, 0]);
  });

  it('takes every device toward full in proportion above the loudest', () => {
    // Master 0.9 is halfway from the top 0.8 to full, so the device covers half of its own way:
    // 0.2 + 0.4 = 0.6.
    expect(levelForMaster(0.2, 0.9, 0.8)).toBeCloseTo(0.2 + 0.8 * 0.5, 12);
    expect(levelForMaster(0.8, 1, 0.8)).toBe(1);
  });

  it('restores every level exactly when the master returns to where it started, from anywhere', () => {
    fc.assert(
      fc.property(levels, level, (values, v) => {
        const start = startOf(values);
        const moved = levelsForMaster(start, v);
        for (const value of moved.values()) {
          expect(value).toBeGreaterThanOrEqual(0);
          expect(value).toBeLessThanOrEqual(1);
        }
        // Exact equality holds because a master equal to the top returns each start level without
        // any arithmetic.
        expect([...levelsForMaster(start, loudest(values)).values()]).toEqual(values);
      }),
    );
  });

  it('keeps the balance below the loudest and never changes the order of levels', () => {
    fc.assert(
      fc.property(levels, level, (values, v) => {
        const moved = [...levelsForMaster(startOf(values), v).values()];
        for (let i = 0; i < values.length; i++) {
          for (let j = 0; j < values.length; j++) {
            // The small allowance is for floating-point rounding, which may part levels that
            // should stay equal or in order.
            if (values[i]! <= values[j]!) expect(moved[i]!).toBeLessThanOrEqual(moved[j]! + 1e-12);
          }
        }
        expect(loudest(moved)).toBeCloseTo(v, 9);
      }),
    );
  });

  it.each([
    ['all at 0', [0, 0, 0], 0.5, [0.5, 0.5, 0.5]],
    ['all at 0, master at 0', [0, 0], 0, [0, 0]],
    ['the loudest at 100 %', [1, 0.5], 0.5, [0.5, 0.25]],
    ['the loudest at 100 %, master at 100 %', [1, 0.5], 1, [1, 0.5]],
    ['one device', [0.3], 0.7, [0.7]],
  ])('%s: no division by zero', (_case, values, v, expected) => {
    // With all at 0, master 0.5 takes the upper branch, 0 + 1 · 0.5 / 1; master 0 equals the top
    // and returns before 0 / 0 could arise.
    const moved = [...levelsForMaster(startOf(values), v).values()];
    moved.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 12));
  });
});
