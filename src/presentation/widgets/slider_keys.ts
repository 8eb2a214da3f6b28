import { volumePercentage } from './volume_display.js';

/**
 * The slider's keyboard steps. The slider runs on a very fine step so that a
 * drag is continuous; the keys move it in whole percent instead, from the
 * percentage the label shows: arrows by 1, Page Up and Page Down by 10, Home
 * and End to the ends.
 */
const percentSteps: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};

/** The level after the key, or null when the key does not move the slider. */
export function levelAfterKey(key: string, level: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return 1;
  const step = percentSteps[key];
  if (step === undefined) return null;
  return levelShowing(Math.min(100, Math.max(0, volumePercentage(level) + step)));
}

/**
 * The level nearest percent / 100 whose label reads that percentage. The label
 * truncates, and for some percentages (29, 57, ...) percent / 100 times 100 is
 * just below the whole number, so the next double up is taken instead.
 */
export function levelShowing(percent: number): number {
  const level = percent / 100;
  return volumePercentage(level) >= percent ? level : nextDoubleUp(level);
}

function nextDoubleUp(value: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  view.setBigUint64(0, view.getBigUint64(0) + 1n);
  return view.getFloat64(0);
}
