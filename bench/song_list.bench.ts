/**
 * The song list in Chromium at each library size: time from opening the list to its first rows
 * on screen, and frame times while scrolling quickly through it (2,000 frames at most).
 *
 * Frame intervals are measured twice: with the display's frame rate (dropped frames show as
 * intervals of two frames or more) and with the frame-rate limit off, where each interval is
 * the time the browser needed to make that frame.
 */
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import type { ScrollRun } from './song_list_page';
import { benchSizes, figureOf, record, recordTimes } from './support/figures';
import { bundleForPage, type PageBundle } from './support/page_bundle';

const OPENINGS = 15;
/** About 25 rows a frame: each frame draws a screenful of new rows. */
const STEP_PX = 1500;
/** About the whole list of 50,000 songs; longer lists are scrolled this far. */
const MAX_FRAMES = 2000;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function withPage<T>(
  code: PageBundle,
  extraArgs: string[],
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), ...extraArgs],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
    await page.addStyleTag({ content: code.styles });
    await page.addScriptTag({ content: code.script });
    await page.evaluate(() => document.fonts.ready);
    return await run(page);
  } finally {
    await browser.close();
  }
}

type Bench = {
  open(count: number): Promise<number>;
  close(): void;
  scroll(step: number, maxFrames: number): Promise<ScrollRun>;
};

const bench = (page: Page) => ({
  open: (count: number) =>
    page.evaluate((n) => (window as unknown as { songListBench: Bench }).songListBench.open(n), count),
  scroll: (step: number, maxFrames: number) =>
    page.evaluate(
      ([s, n]) => (window as unknown as { songListBench: Bench }).songListBench.scroll(s!, n!),
      [step, maxFrames],
    ),
});

// The fonts are inlined as data URLs: without them every new row would fall back to a system font search.
const code = await bundleForPage(new URL('./song_list_page.tsx', import.meta.url), 'songListBenchBundle', {
  plugins: [react()],
  minify: true,
  assetsInlineLimit: Number.MAX_SAFE_INTEGER,
});

async function measure(songs: number): Promise<void> {
  const openings = await withPage(code, [], async (page) => {
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i++) times.push(await bench(page).open(songs));
    return times;
  });
  const [firstOpening, ...warmOpenings] = openings;

  const vsynced = await withPage(code, [], async (page) => {
    await bench(page).open(songs);
    return bench(page).scroll(STEP_PX, MAX_FRAMES);
  });
  const unlimited = await withPage(
    code,
    ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
    async (page) => {
      await bench(page).open(songs);
      return bench(page).scroll(STEP_PX, MAX_FRAMES);
    },
  );

  const frameBudget = percentile(vsynced.frameIntervals, 50);
  const dropped = vsynced.frameIntervals.filter((interval) => interval > frameBudget * 1.5).length;

  console.log(
    `song list, ${songs} songs, Chromium; fast scroll, ${STEP_PX} px a frame, ${unlimited.frameIntervals.length} frames, ${unlimited.rowsSeen} rows drawn`,
  );
  record({
    name: 'song list: first rows, first opening',
    songs,
    value: firstOpening!,
    unit: 'ms',
    target: { below: 100 },
  });
  recordTimes(figureOf('song list: first rows when opened again', warmOpenings, 100), songs);
  const frames = unlimited.frameIntervals;
  record({
    name: 'song list: frame time scrolling fast, no frame-rate limit (median / p95 / slowest)',
    songs,
    value: percentile(frames, 95),
    shown: [percentile(frames, 50), percentile(frames, 95), Math.max(...frames)]
      .map((v) => v.toFixed(1))
      .join(' / '),
    unit: 'ms',
    target: { below: 12 },
  });
  record({
    name: 'song list: scroll step (virtual range, new rows, layout), p95',
    songs,
    value: percentile(unlimited.scrollSteps, 95),
    unit: 'ms',
  });
  record({
    name: `song list: frames late at the display rate (${ms(frameBudget)} a frame)`,
    songs,
    value: dropped,
    shown: `${dropped} of ${vsynced.frameIntervals.length}`,
    unit: 'frames',
  });
}

for (const songs of benchSizes()) await measure(songs);
