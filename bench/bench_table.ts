/** One measured figure, printed beside its baseline when it has one. */
export interface BenchRow {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly baselineName?: string;
  readonly baseline?: number;
  /** The goal, in words, e.g. "<= 4 ms". */
  readonly goal?: string;
  readonly met?: boolean;
}

export interface BenchSuite {
  readonly title: string;
  /** Why the suite cannot run here, or null when it can. */
  readonly skipReason?: () => string | null;
  run(): Promise<readonly BenchRow[]>;
}

/**
 * An absent figure becomes an empty cell. The format is chosen before rounding, so 250.4 prints as
 * 250 and 3.14159 as 3.14, while 99.996 still prints as 100.00.
 */
function figure(value: number | undefined): string {
  if (value === undefined) return '';
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
}

export function formatTable(title: string, rows: readonly BenchRow[]): string {
  // The cells built for each row below must keep this order and number, since both the widths and
  // the separators go by column index.
  const header = ['figure', 'value', 'unit', 'baseline', 'baseline value', 'ratio', 'goal', 'met'];
  const body = rows.map((row) => [
    row.name,
    figure(row.value),
    row.unit,
    row.baselineName ?? '',
    figure(row.baseline),
    row.baseline ? (row.value / row.baseline).toFixed(2) : '',
    row.goal ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [`## ${title}`, line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

/**
 * Picks by nearest rank, without interpolation, so the result is a value that was measured. The
 * input must already be in ascending order. For 7 values and p 50, ceil(3.5) - 1 gives index 3,
 * the fourth; no values give NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}
