// One line of a benchmark report: a figure, the reference measured in the
// same run, and the goal as a ratio (figure / reference) or a bound.
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  reference?: { name: string; value: number };
  /** Highest acceptable value / reference ratio, or, with `bound`, the highest acceptable value. */
  goal?: { ratio?: number; bound?: number; atLeast?: number };
  note?: string;
}

export function printRows(rows: BenchRow[]): void {
  for (const r of rows) {
    let line = `  ${r.name}: ${fmt(r.value)} ${r.unit}`;
    if (r.reference) {
      const ratio = r.value / r.reference.value;
      line += `  (reference ${r.reference.name}: ${fmt(r.reference.value)} ${r.unit}; ratio ${ratio.toFixed(2)})`;
      if (r.goal?.ratio !== undefined) line += ratio <= r.goal.ratio ? `  goal <= ${r.goal.ratio}: met` : `  goal <= ${r.goal.ratio}: MISSED`;
      if (r.goal?.atLeast !== undefined) line += ratio >= r.goal.atLeast ? `  goal >= ${r.goal.atLeast}: met` : `  goal >= ${r.goal.atLeast}: MISSED`;
    }
    if (r.goal?.bound !== undefined) line += r.value <= r.goal.bound ? `  goal <= ${r.goal.bound} ${r.unit}: met` : `  goal <= ${r.goal.bound} ${r.unit}: MISSED`;
    if (r.note) line += `  ${r.note}`;
    console.log(line);
  }
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

/** Median and p99 of a list of samples. */
export function stats(samples: number[]): { median: number; p99: number; min: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))], min: s[0] };
}
