/**
 * The benchmarks' figures: each is printed as it is measured and, under `npm run bench`, also
 * appended to the file named by KELVO_BENCH_FIGURES, from which bench/run.ts prints one table of
 * every figure at every library size with its target.
 */
import fs from 'node:fs';

/** The library sizes a benchmark runs at: `--sizes 20000,100000` on its command line, else all three. */
export function benchSizes(argv: readonly string[] = process.argv): number[] {
  const at = argv.indexOf('--sizes');
  if (at < 0) return [20_000, 100_000, 250_000];
  const sizes = (argv[at + 1] ?? '').split(',').map(Number);
  if (sizes.length === 0 || sizes.some((size) => !Number.isInteger(size) || size <= 0)) {
    throw new Error(`--sizes takes song counts separated by commas, not "${argv[at + 1] ?? ''}"`);
  }
  return sizes;
}

export interface Target {
  /** The figure must be below this... */
  below?: number;
  /** ...or at least this. */
  atLeast?: number;
}

/** One measured figure, as the table shows it. */
export interface Measured {
  /** What was measured, without the library size. */
  name: string;
  /** Songs in the library it was measured with; absent where the size plays no part. */
  songs?: number;
  value: number;
  /** The figure as shown, where it is more than the value (e.g. "median / slowest"). */
  shown?: string;
  unit: string;
  target?: Target;
}

export function meetsTarget({ value, target }: Measured): boolean | null {
  if (target?.below !== undefined) return value < target.below;
  if (target?.atLeast !== undefined) return value >= target.atLeast;
  return null;
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function shownValue(figure: Measured): string {
  return `${figure.shown ?? formatNumber(figure.value)} ${figure.unit}`;
}

export function shownTarget({ target, unit }: Measured): string {
  if (target?.below !== undefined) return `< ${target.below.toLocaleString('en-US')} ${unit}`;
  if (target?.atLeast !== undefined) return `≥ ${target.atLeast.toLocaleString('en-US')} ${unit}`;
  return '';
}

/** Prints the figure and keeps it for the table of the whole run. */
export function record(figure: Measured): void {
  const met = meetsTarget(figure);
  const verdict = met === null ? '' : met ? 'ok' : 'MISSED';
  const songs = figure.songs === undefined ? '' : `, ${figure.songs.toLocaleString('en-US')} songs`;
  console.log(
    `  ${(figure.name + songs).padEnd(60)} ${shownValue(figure).padStart(20)}  ${shownTarget(figure).padEnd(18)} ${verdict}`,
  );
  const file = process.env.KELVO_BENCH_FIGURES;
  if (file) fs.appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/** Timed figures: the median and the slowest of several runs, in milliseconds, against a target. */
export interface Figure {
  name: string;
  median: number;
  max: number;
  /** None for a figure shown for what it tells, as a part of another one. */
  target?: number;
}

export function figureOf(name: string, times: readonly number[], target?: number): Figure {
  const sorted = [...times].sort((a, b) => a - b);
  return { name, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]!, target };
}

/** Records a timed figure: its median (against the target) and its slowest. */
export function recordTimes({ name, median, max, target }: Figure, songs?: number): void {
  record({
    name: `${name} (median / slowest)`,
    ...(songs === undefined ? {} : { songs }),
    value: median,
    shown: `${median.toFixed(1)} / ${max.toFixed(1)}`,
    unit: 'ms',
    ...(target === undefined ? {} : { target: { below: target } }),
  });
}

/** Prints `title`, then records each figure. */
export function printFigures(title: string, figures: readonly Figure[], songs?: number): void {
  console.log(title);
  for (const figure of figures) recordTimes(figure, songs);
}
