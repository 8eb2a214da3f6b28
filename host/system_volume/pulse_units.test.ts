/*
 * Checks the conversion between levels and volume units in both directions, against the percentage
 * the dashboard shows and the one PulseAudio prints. The range tests collect mismatches as text
 * and compare the list with an empty one, so a failure names all the wrong values at once. The
 * last test ties figures in the README to the same functions, so a change to the mapping has to
 * change that text too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { levelOfUnits, levelPerUnit, normalVolume, pulsePercent, unitsOfLevel } from './pulse_units.js';

/** A level's percentage as the dashboard shows it. */
const shown = (level: number) => Math.trunc(Math.min(1, level) * 100);

describe('levels against PulseAudio units', () => {
  // What `pactl set-sink-volume @DEFAULT_SINK@ N%` stores (units × N / 100, truncated), and what pactl prints for it.
  it.each([
    [33, 21_626],
    [42, 27_525],
    [64, 41_943],
    [57, 37_355],
    [29, 19_005],
    [0, 0],
    [100, 65_536],
  ])('%i %% set with pactl (%i units) shows as %i %% here too', (percent, units) => {
    expect(Math.floor((normalVolume * percent) / 100)).toBe(units);
    expect(pulsePercent(units)).toBe(percent);
    // For 33 %, 21626 units lie 326 above the first of the 655 printed as 33 %: (326 + 0.5) / 655
    // is 0.498, so the level is 0.33498 and truncates to 33.
    expect(shown(levelOfUnits(units))).toBe(percent);
  });

  it('shows every volume up to the normal one as the percentage PulseAudio prints, and sets it back unchanged', () => {
    const wrong: string[] = [];
    // 65209 is the first volume printed as 100 %, so from there up to 65536 the way back ends at
    // 65536.
    for (let units = 0; units <= normalVolume; units++) {
      const level = levelOfUnits(units);
      if (shown(level) !== pulsePercent(units)) wrong.push(`${units} shows ${shown(level)}`);
      // Every volume that PulseAudio prints as 100 % is the level 1.0, set as the normal volume.
      const back = pulsePercent(units) === 100 ? normalVolume : units;
      if (unitsOfLevel(level) !== back) wrong.push(`${units} sets back as ${unitsOfLevel(level)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('sets every level as units that PulseAudio prints as the level’s shown percentage, within one unit of it', () => {
    const wrong: string[] = [];
    // Whole percentages (0.29 × 100 is just below 29), the ends of each percent, and levels a drag produces.
    const levels = [
      ...Array.from({ length: 101 }, (_, p) => p / 100),
      ...Array.from({ length: 100 }, (_, p) => (p + 0.999_999) / 100),
      ...Array.from({ length: 2_000 }, (_, i) => ((i * 7919) % 100_000) / 100_000 + 1e-7),
    ];
    for (const level of levels) {
      const units = unitsOfLevel(level);
      // For 0.29 both sides must give 28: the level becomes the last unit of 28 %, not the first
      // of 29 %.
      if (pulsePercent(units) !== shown(level)) wrong.push(`${level} set as ${units}, printed ${pulsePercent(units)} %`);
      // A unit weighs most within 0 %, which has only 328 of them: 1 / 32800, about 0.00003.
      if (Math.abs(Math.min(1, levelOfUnits(units)) - level) > levelPerUnit) wrong.push(`${level} reads back as ${levelOfUnits(units)}`);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    [-0.5, 0],
    [1.7, normalVolume],
    [1e-7, 0],
  ])('keeps %d within 0 to 100 %% (%i units)', (level, units) => {
    expect(unitsOfLevel(level)).toBe(units);
  });

  it('reads a volume above the normal one as more than 1.0', () => {
    expect(levelOfUnits(98_304)).toBe(1.5);
  });
});

describe('the README', () => {
  it('states the units the code uses', () => {
    // Runs of white space become one space, so a line break in the README cannot hide a sentence.
    const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8').replace(/\s+/g, ' ');
    const grouped = (units: number) => units.toLocaleString('en-US');
    expect(readme).toContain(`${grouped(Math.floor((normalVolume * 33) / 100))} units, what \`pactl set-sink-volume @DEFAULT_SINK@ 33%\` stores, is "${pulsePercent(21_626)} %"`);
    // 0.5 gives 32441, the first volume printed as 50 %, where a linear map would give 32768.
    expect(readme).toContain(`1.0 is PulseAudio's normal volume (${unitsOfLevel(1)}, "100 %"), 0.5 is ${unitsOfLevel(0.5)}`);
  });
});
