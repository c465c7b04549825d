/** Tables of figures, in Markdown so that they paste into a note as they are. */

const decimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const whole = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/**
 * Columns follow the headers: cells beyond them are still printed, but unpadded.
 */
export function table(headers: string[], rows: string[][]): string {
  // A cell absent from a short row counts as zero width; with no rows, the header alone sets the
  // width.
  const widths = headers.map((header, column) => Math.max(header.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  // The dashes pass through the same padding, so a column of width 4 gets "----" and stays
  // aligned.
  return [line(headers), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** Below 10 s in milliseconds, above in seconds. */
export function duration(ms: number | null | undefined): string {
  // Absent and non-finite figures become a dash, so the null that median gives for no values can
  // be passed straight in.
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  if (ms < 10) return `${decimal.format(ms)} ms`;
  if (ms < 10_000) return `${whole.format(ms)} ms`;
  return `${decimal.format(ms / 1000)} s`;
}

/**
 * Units are decimal, by 1000 rather than 1024: 12345 gives "12,3 ko".
 */
export function bytes(count: number | null | undefined): string {
  if (count === null || count === undefined) return '—';
  if (count < 10_000) return `${whole.format(count)} o`;
  if (count < 10_000_000) return `${decimal.format(count / 1000)} ko`;
  return `${decimal.format(count / 1_000_000)} Mo`;
}

export function count(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '—' : whole.format(value);
}

export function ratio(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '—' : `${decimal.format(value)}×`;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, leaving the caller's array in its order; the comparator is needed because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the two middle values: 1, 2, 3, 4 gives 2.5.
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "median (min–max)" of repeated measures, or the single one. */
export function spread(values: readonly number[]): string {
  if (values.length <= 1) return duration(values[0]);
  // Each figure picks its own unit: 9000 and 12000 give a median in seconds but a minimum in
  // milliseconds.
  return `${duration(median(values))} (${duration(Math.min(...values))}–${duration(Math.max(...values))})`;
}
