// The one table that `npm run bench` prints: each benchmark adds its figures as rows.

export interface BenchRow {
  figure: string;
  ours: string;
  /** The peer's figure, or '—' where the figure has no peer. */
  peer: string;
  /** Ours over the peer's (below 1: we are faster or smaller), or the figure's own ratio. */
  ratio: string;
  /** The goal, and whether it is met. */
  goal: string;
}

const rows: BenchRow[] = [];

export function addRow(row: BenchRow): void {
  rows.push(row);
  console.log(`  ${row.figure}: ${row.ours} vs ${row.peer} (${row.ratio}) ${row.goal}`);
}

export function printTable(): void {
  const head: BenchRow = {
    figure: 'figure',
    ours: 'ours',
    peer: 'peer',
    ratio: 'ratio',
    goal: 'goal',
  };
  const all = [head, ...rows];
  const keys = Object.keys(head) as (keyof BenchRow)[];
  const widths = keys.map((key) => Math.max(...all.map((row) => row[key].length)));
  const line = (row: BenchRow) => keys.map((key, i) => row[key].padEnd(widths[i] ?? 0)).join(' | ');
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
  for (const row of rows) console.log(line(row));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Runs two measurements alternately, A B A B, and gives the median of each. */
export async function alternate(
  runs: number,
  a: () => number | Promise<number>,
  b: () => number | Promise<number>,
): Promise<{ a: number; b: number }> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(await a());
    bs.push(await b());
  }
  return { a: median(as), b: median(bs) };
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const times = (value: number): string => `${value.toFixed(2)}×`;
export const goal = (met: boolean, text: string): string => `${met ? 'met' : 'NOT met'}: ${text}`;
