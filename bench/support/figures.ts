/** Timed figures: the median and the slowest of several runs, in milliseconds, against a target. */
export interface Figure {
  name: string;
  median: number;
  max: number;
  target: number;
}

export function figureOf(name: string, times: readonly number[], target: number): Figure {
  const sorted = [...times].sort((a, b) => a - b);
  return { name, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]!, target };
}

/** Prints `title`, then one line a figure: median, slowest, target and whether the median meets it. */
export function printFigures(title: string, figures: readonly Figure[], nameWidth: number): void {
  console.log(title);
  for (const { name, median, max, target } of figures) {
    const verdict = median < target ? 'ok' : 'OVER';
    console.log(
      `  ${name.padEnd(nameWidth)} ${median.toFixed(1).padStart(7)} ms  ${max.toFixed(1).padStart(7)} ms  target < ${target} ms  ${verdict}`,
    );
  }
}
