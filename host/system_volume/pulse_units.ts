/**
 * Levels (0.0 to 1.0) against PulseAudio's volume units, so that wherever a
 * level is shown it is the whole percentage that PulseAudio's own tools
 * (`pactl`, `pavucontrol`) show for the same volume.
 *
 * The app shows a level as its percentage truncated; PulseAudio shows units
 * as their percentage rounded half up. A plain linear map would disagree on
 * the upper half of every percent (21,626 units, "33 %" in pactl, is 0.32998,
 * shown as 32 %). So each whole percentage of the level maps onto exactly the
 * units that PulseAudio shows as that percentage, linearly within it: both
 * directions keep the percentage, and units read and set again stay the same.
 */

/** PulseAudio's normal (100 %) volume in its own units. */
export const normalVolume = 65_536;

/** The whole percentage PulseAudio prints for a volume: units × 100 / normal, rounded half up. */
export function pulsePercent(units: number): number {
  return Math.floor((units * 100 + normalVolume / 2) / normalVolume);
}

/** The fewest units that PulseAudio prints as `percent`. */
function firstUnitsOf(percent: number): number {
  // An exact integer divided by 100: the quotient is never within rounding of the next integer.
  return Math.max(0, Math.ceil((percent * normalVolume - normalVolume / 2) / 100));
}

/** How many units PulseAudio prints as `percent` (328 for 0 %, 655 or 656 for the others). */
function unitsIn(percent: number): number {
  return firstUnitsOf(percent + 1) - firstUnitsOf(percent);
}

/**
 * The level of a volume in units: its percentage is the one PulseAudio
 * prints. Every volume printed as 100 % up to the normal volume is 1.0, the
 * one level shown as 100 %; above the normal volume it is units / normal.
 */
export function levelOfUnits(units: number): number {
  const percent = pulsePercent(units);
  if (percent >= 100) return Math.max(1, units / normalVolume);
  // The middle of the unit's share of the percent, so that truncating never falls into the percent below.
  const within = (units - firstUnitsOf(percent) + 0.5) / unitsIn(percent);
  return (percent + within) / 100;
}

/**
 * The whole number of units for a level (clamped to 0.0 to 1.0) that
 * PulseAudio prints as the level's truncated percentage; 1.0 is the normal
 * volume, and `levelOfUnits` of the result gives the level back to within
 * one unit's share of a percent.
 */
export function unitsOfLevel(level: number): number {
  const clamped = Math.min(1, Math.max(0, level));
  if (clamped === 1) return normalVolume;
  // As the dashboard computes it: times 100 in double precision, truncated.
  const percent = Math.trunc(clamped * 100);
  const count = unitsIn(percent);
  const within = Math.min(count - 1, Math.max(0, Math.floor((clamped * 100 - percent) * count)));
  return firstUnitsOf(percent) + within;
}

/** The largest change of level that one unit makes: in 0 %, the percent of the fewest units. */
export const levelPerUnit = 1 / (100 * unitsIn(0));
