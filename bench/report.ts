// Figures as the benchmarks print them: percentiles, aligned tables, and the closing summary of
// measured ratios beside their goals.

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
export const ratio = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)}×` : '—');
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The middle value; of an even count, the mean of the two middle ones (never the better one). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of a few rounds and their spread: "0.42× (0.39–0.45)". */
export function spread(values: readonly number[], show: (n: number) => string = ratio): string {
  if (values.length < 2) return show(values[0] ?? NaN);
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return `${show(median(values))} (${show(lo).replace('×', '')}–${show(hi)})`;
}

/** Prints a table: the first column left-aligned, the others right-aligned. */
export function table(head: string[], rows: (string | number)[][], indent = '  '): void {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  for (const r of cells) {
    console.log(
      indent + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   '),
    );
  }
}

/** Whether a row reached its goal; "failed" when its figures cannot be trusted (refused calls). */
export type Verdict = 'met' | 'missed' | 'failed';

export interface SummaryRow {
  what: string;
  measured: string;
  goal: string;
  verdict?: Verdict | undefined;
}

const summary: SummaryRow[] = [];

/** A row of the closing summary, printed by `printSummary` at the end of the run. */
export function summarise(what: string, measured: string, goal: string, verdict?: Verdict): void {
  summary.push({ what, measured, goal, verdict });
}

/** The verdict of a figure against an at-least (`≥`) or at-most (`≤`) goal. */
export const judge = (value: number, goal: number, at: '≥' | '≤', failed = false): Verdict =>
  failed || !Number.isFinite(value)
    ? 'failed'
    : (at === '≥' ? value >= goal : value <= goal)
      ? 'met'
      : 'missed';

export function printSummary(title: string): void {
  if (summary.length === 0) return;
  console.log(`\n${title}`);
  const verdicts = summary.some((r) => r.verdict);
  table(
    ['what', 'measured', 'goal', ...(verdicts ? ['at goal'] : [])],
    summary.map((r) => [
      r.what,
      r.measured,
      r.goal,
      ...(verdicts
        ? [r.verdict === 'met' ? 'yes' : r.verdict === 'failed' ? 'FAILED' : r.verdict ? 'no' : '']
        : []),
    ]),
  );
  summary.length = 0;
}
