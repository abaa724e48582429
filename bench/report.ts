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

export interface SummaryRow {
  what: string;
  measured: string;
  goal: string;
}

const summary: SummaryRow[] = [];

/** A row of the closing summary, printed by `printSummary` at the end of the run. */
export function summarise(what: string, measured: string, goal: string): void {
  summary.push({ what, measured, goal });
}

export function printSummary(title: string): void {
  if (summary.length === 0) return;
  console.log(`\n${title}`);
  table(
    ['what', 'measured', 'goal'],
    summary.map((r) => [r.what, r.measured, r.goal]),
  );
  summary.length = 0;
}
