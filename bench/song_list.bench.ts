/**
 * The song list with 50,000 songs in Chromium: time from opening the list to its first rows on
 * screen, and frame times while scrolling quickly through the whole list.
 *
 * Frame intervals are measured twice: with the display's frame rate (dropped frames show as
 * intervals of two frames or more) and with the frame-rate limit off, where each interval is
 * the time the browser needed to make that frame.
 */
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import type { ScrollRun } from './song_list_page';
import { bundleForPage, type PageBundle } from './support/page_bundle';

const SONGS = 50_000;
const OPENINGS = 15;
/** About 25 rows a frame: each frame draws a screenful of new rows. */
const STEP_PX = 1500;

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
  scroll(step: number): Promise<ScrollRun>;
};

const bench = (page: Page) => ({
  open: (count: number) =>
    page.evaluate((n) => (window as unknown as { songListBench: Bench }).songListBench.open(n), count),
  scroll: (step: number) =>
    page.evaluate((s) => (window as unknown as { songListBench: Bench }).songListBench.scroll(s), step),
});

// The fonts are inlined as data URLs: without them every new row would fall back to a system font search.
const code = await bundleForPage(new URL('./song_list_page.tsx', import.meta.url), 'songListBenchBundle', {
  plugins: [react()],
  minify: true,
  assetsInlineLimit: Number.MAX_SAFE_INTEGER,
});

const openings = await withPage(code, [], async (page) => {
  const times: number[] = [];
  for (let i = 0; i < OPENINGS; i++) times.push(await bench(page).open(SONGS));
  return times;
});
const [firstOpening, ...warmOpenings] = openings;

const vsynced = await withPage(code, [], async (page) => {
  await bench(page).open(SONGS);
  return bench(page).scroll(STEP_PX);
});
const unlimited = await withPage(
  code,
  ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
  async (page) => {
    await bench(page).open(SONGS);
    return bench(page).scroll(STEP_PX);
  },
);

const frameBudget = percentile(vsynced.frameIntervals, 50);
const dropped = vsynced.frameIntervals.filter((interval) => interval > frameBudget * 1.5).length;

console.log(`song list, ${SONGS} songs, Chromium`);
console.log(
  `  first rows after opening: first ${ms(firstOpening!)}, median ${ms(percentile(warmOpenings, 50))}, slowest ${ms(Math.max(...warmOpenings))} (target < 100 ms)`,
);
console.log(
  `  fast scroll, ${STEP_PX} px a frame, ${unlimited.frameIntervals.length} frames, ${unlimited.rowsSeen} rows drawn`,
);
console.log(
  `    frame time without frame-rate limit: median ${ms(percentile(unlimited.frameIntervals, 50))}, p95 ${ms(percentile(unlimited.frameIntervals, 95))}, max ${ms(Math.max(...unlimited.frameIntervals))} (target p95 < 16 ms)`,
);
console.log(
  `    scroll step (virtual range, new rows, layout): median ${ms(percentile(unlimited.scrollSteps, 50))}, p95 ${ms(percentile(unlimited.scrollSteps, 95))}`,
);
console.log(
  `    at the display rate: frame interval median ${ms(frameBudget)}, p95 ${ms(percentile(vsynced.frameIntervals, 95))}; ${dropped} of ${vsynced.frameIntervals.length} frames late`,
);
