/** Colours the screens use directly, as 32-bit ARGB values. */
export const accentArgb = 0xff6366f1;
export const backgroundArgb = 0xff0f172a;
export const panelArgb = 0xff1e293b;

/** CSS `rgb()` text of an ARGB colour, with an optional opacity from 0 to 1. */
export function cssColor(argb: number, opacity = ((argb >>> 24) & 0xff) / 255): string {
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgb(${red} ${green} ${blue} / ${Number(opacity.toFixed(3))})`;
}
