/**
 * The slider's keyboard steps. The slider runs on a very fine step so that a
 * drag is continuous; the keys move it in whole percent instead: arrows by 1,
 * Page Up and Page Down by 10, Home and End to the ends.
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
  const percent = Math.min(100, Math.max(0, Math.round(level * 100) + step));
  return percent / 100;
}
