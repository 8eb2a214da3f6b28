/** The level as a whole percentage: times 100 in double precision, truncated, never rounded. */
export function volumePercentage(level: number): number {
  return Math.trunc(level * 100);
}

export function percentageLabel(level: number): string {
  return `${volumePercentage(level)}%`;
}

/** Muted exactly at 0.0; any level above it counts as audible, even one that reads 0%. */
export function isMuted(level: number): boolean {
  return level === 0;
}
