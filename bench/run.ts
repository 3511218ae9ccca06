/**
 * Runs every benchmark, bench/*.bench.ts, each in its own process (so memory figures are its
 * own), one after another, then prints one table of all their figures: a column per library
 * size, and each figure's target. Arguments filter by file name (`npm run bench -- server`);
 * `--sizes 20000,100000` is handed to every benchmark (the default: 20,000, 100,000, 250,000).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchSizes, meetsTarget, shownTarget, shownValue, type Measured } from './support/figures';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const sizes = benchSizes(args);
const filters = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--sizes');
const benches = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

const figuresFile = path.join(
  fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-figures-')),
  'figures.jsonl',
);
const loadBefore = os.loadavg()[0]!;
const measured = new Map<string, Measured[]>();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, name), '--sizes', sizes.join(',')],
    { stdio: 'inherit', env: { ...process.env, KELVO_BENCH_FIGURES: figuresFile } },
  );
  if (result.status !== 0) {
    failed++;
    console.log(`${name} failed (exit ${result.status ?? result.signal})`);
  }
  const lines = fs.existsSync(figuresFile) ? fs.readFileSync(figuresFile, 'utf8').split('\n') : [];
  measured.set(
    name,
    lines.filter(Boolean).map((line) => JSON.parse(line) as Measured),
  );
  fs.rmSync(figuresFile, { force: true });
}
fs.rmSync(path.dirname(figuresFile), { recursive: true, force: true });
if (benches.length === 0) console.log('no benchmark matches');
else printTable();
process.exit(failed > 0 ? 1 : 0);

/** A cell: the figure, marked where it misses its target. */
function cell(figure: Measured | undefined): string {
  if (!figure) return '';
  return meetsTarget(figure) === false ? `${shownValue(figure)} ✗` : shownValue(figure);
}

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function printTable(): void {
  const cores = os.availableParallelism();
  const memory = (os.totalmem() / 2 ** 30).toFixed(0);
  const load = `load average ${loadBefore.toFixed(1)} before, ${os.loadavg()[0]!.toFixed(1)} after`;
  console.log(`\nFigures (${cores} cores, ${memory} GB memory, ${load}; ✗ misses its target)\n`);
  const columns = sizes.map((size) => size.toLocaleString('en-US'));
  console.log(row(['Figure', ...columns, 'Target']));
  console.log(row(['---', ...columns.map(() => '---:'), '---']));
  const missed: string[] = [];
  for (const [bench, figures] of measured) {
    if (figures.length === 0) continue;
    console.log(row([`**${bench.replace(/\.bench\.ts$/, '')}**`, ...columns.map(() => ''), '']));
    // A figure measured at a song count of its own, not one of the run's, is named with it.
    const inColumns = (figure: Measured) => figure.songs !== undefined && sizes.includes(figure.songs);
    const label = (figure: Measured) =>
      figure.songs === undefined || inColumns(figure)
        ? figure.name
        : `${figure.name} (${figure.songs.toLocaleString('en-US')} songs)`;
    for (const name of [...new Set(figures.map(label))]) {
      const of = figures.filter((figure) => label(figure) === name);
      const sized = of.filter(inColumns);
      // A figure that does not depend on the library's size spans the size columns.
      const cells =
        sized.length > 0
          ? sizes.map((size) => cell(sized.find((figure) => figure.songs === size)))
          : [cell(of[0]), ...sizes.slice(1).map(() => '')];
      console.log(row([name, ...cells, shownTarget(of[0]!)]));
      for (const figure of of) {
        if (meetsTarget(figure) === false)
          missed.push(`${name}${inColumns(figure) ? ` at ${figure.songs}` : ''}`);
      }
    }
  }
  if (missed.length > 0) console.log(`\nmissed: ${missed.join('; ')}`);
}
