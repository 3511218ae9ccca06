/**
 * Playback in Chromium against the real library server: the time from play() to the media
 * element's first `playing`, and the silence between one source and the next over 20 moves.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { buildPlaybackPage, routePlaybackPage } from '../e2e/playback_page/build';
import { startPlaybackLibrary } from '../e2e/playback_page/library';
import type { AudioFormat } from '../test/fixtures/audio';
import { record } from './support/figures';

const TRANSITIONS = 20;
const STARTS = 20;
const START_TARGET = 100;
const GAP_TARGET = 50;

function stats(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9), max: sorted.at(-1) ?? NaN, count: sorted.length };
}

/** Records the median (against the target), the 90th percentile and the slowest. */
function recordStats(name: string, values: readonly number[], target: number): void {
  const { median, p90, max, count } = stats(values);
  record({
    name: `${name} (median / p90 / slowest of ${count})`,
    value: median,
    shown: [median, p90, max].map((v) => v.toFixed(1)).join(' / '),
    unit: 'ms',
    target: { below: target },
  });
}

async function main(): Promise<void> {
  const pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvo-playback-bench-'));
  await buildPlaybackPage(pageDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  console.log('playback in Chromium, local server (median / p90 / slowest)');
  try {
    for (const format of ['wav', 'ogg'] satisfies AudioFormat[]) {
      const library = await startPlaybackLibrary(
        Array.from({ length: TRANSITIONS + 1 }, (_, i) => ({
          path: `song${String(i).padStart(2, '0')}.${format}`,
          seconds: 1,
          frequency: 300 + 23 * i,
        })),
      );
      const page = await browser.newPage();
      try {
        await page.goto(await routePlaybackPage(page.context(), library.origin, pageDir));
        await page.waitForFunction(() => document.title.endsWith('ready'));
        await page.evaluate((paths) => window.playback.setQueue(paths), library.paths);
        const starts = await page.evaluate((n) => window.playback.measureStarts(n), STARTS);
        const gaps = await page.evaluate(() => window.playback.measureGaps());
        recordStats(`${format}: play() to playing, source prepared`, starts.warm, START_TARGET);
        recordStats(`${format}: play() to playing, source not loaded`, starts.cold, START_TARGET);
        // A move with no silence at all leaves no run to measure: those count as 0 ms.
        const silences = [
          ...gaps.silences,
          ...Array<number>(Math.max(0, TRANSITIONS - gaps.silences.length)).fill(0),
        ];
        recordStats(`${format}: silence heard between sources`, silences, GAP_TARGET);
        // Songs joined in one element through a media source have no `ended` between them.
        if (gaps.eventGaps.length > 0) {
          recordStats(`${format}: ended to next playing (element events)`, gaps.eventGaps, GAP_TARGET);
        } else console.log(`  ${format}: every song followed in the same element, with no ended event`);
      } finally {
        await page.close();
        await library.close();
      }
    }
  } finally {
    await browser.close();
    await fs.rm(pageDir, { recursive: true, force: true });
  }
}

await main();
