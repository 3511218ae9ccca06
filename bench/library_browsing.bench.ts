/**
 * Browsing a library in Chromium at each library size, in the built app against the real server: the
 * time from the songs list's answer to the home page on screen, the time from a tap to the first
 * rows of each library view on screen, the time from submitting a search to its results on screen,
 * the longest task the page ran meanwhile, and the page's memory with the song list scrolled. The
 * server's song list is replaced by a generated library; everything else is the server's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { writePlayableSongs } from '../test/fixtures/audio';
import { startServer } from '../test/support/server';
import { generateLibrary } from './library_fixture';
import { benchSizes, figureOf, printFigures, record, type Figure } from './support/figures';

const RUNS = 7;
const STARTS = 5;
const SETTLE_MS = 3000;
const START_TARGET_MS = 1000;
const VIEW_TARGET_MS = 100;
const GROUP_VIEW_TARGET_MS = 150;
const SEARCH_TARGET_MS = 50;
const LONG_TASK_TARGET_MS = 100;
const MEMORY_TARGET_MB = 300;

/**
 * In-page timing, given as source text so that the bundler's helpers never reach the page.
 * `benchTap` clicks an element and `benchSubmit` submits the search form; both resolve with the
 * milliseconds until a frame that shows an element matching `shown` has been painted.
 * `benchScroll` scrolls the library page's song list a screenful a frame.
 */
const IN_PAGE_TIMING = `
  // From the songs list's answer to a painted frame of the home page.
  const pageFetch = window.fetch;
  window.fetch = async (...args) => {
    const response = await pageFetch(...args);
    if (String(args[0]).includes('/api/library/songs')) window.songsAnswered ??= performance.now();
    return response;
  };
  window.homeShown = new Promise((resolve) => {
    const watch = () => {
      if (window.songsAnswered !== undefined && document.querySelector('[data-testid="home-page"]')) {
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.songsAnswered)));
      } else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  window.longestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longestTask = Math.max(window.longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  function untilShown(shown, start, resolve) {
    if (document.querySelector(shown)) {
      // A task queued in a frame's callback runs once that frame has been painted.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
    } else requestAnimationFrame(() => untilShown(shown, start, resolve));
  }
  window.benchTap = (selector, shown) => new Promise((resolve) => {
    const start = performance.now();
    document.querySelector(selector).click();
    untilShown(shown, start, resolve);
  });
  window.benchScroll = (frames) => new Promise((resolve) => {
    const list = document.querySelector('[data-testid="music-page"] [data-testid="song-list"]');
    let left = frames;
    const step = () => {
      list.scrollTop += list.clientHeight;
      if (--left > 0) requestAnimationFrame(step);
      else requestAnimationFrame(() => setTimeout(resolve));
    };
    requestAnimationFrame(step);
  });
  window.benchSubmit = (shown) => new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('[data-testid="search-page"] form').requestSubmit();
    untilShown(shown, start, resolve);
  });
`;

interface BenchWindow {
  homeShown: Promise<number>;
  longestTask: number;
  benchTap(selector: string, shown: string): Promise<number>;
  benchSubmit(shown: string): Promise<number>;
  benchScroll(frames: number): Promise<void>;
}

function tapUntilShown(page: Page, selector: string, shown: string): Promise<number> {
  return page.evaluate(
    ([selector, shown]) => (window as unknown as BenchWindow).benchTap(selector!, shown!),
    [selector, shown],
  );
}

function submitUntilShown(page: Page, shown: string): Promise<number> {
  return page.evaluate((shown) => (window as unknown as BenchWindow).benchSubmit(shown), shown);
}

const VIEWS = [
  { label: 'Song', row: 'song-row' },
  { label: 'Artist', row: 'group-row' },
  { label: 'Album', row: 'group-row' },
  { label: 'Folder', row: 'group-row' },
] as const;

/** Switches the library page to view `index` and resolves with the time to its first rows. */
async function chooseView(page: Page, index: number): Promise<number> {
  await page.getByRole('button', { name: 'Sort by' }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.getByText('Sort by ...').waitFor();
  await page.evaluate((index) => {
    // The rows of the view shown until now do not count.
    document
      .querySelectorAll('[data-testid="library-view"] > *')
      .forEach((view) => view.setAttribute('data-old', ''));
    const choices = document.querySelectorAll('[data-testid="bottom-sheet"] button');
    choices[index]!.setAttribute('data-bench-choice', '');
  }, index);
  const rows = `[data-testid="library-view"] > :not([data-old]) [data-testid="${VIEWS[index]!.row}"]`;
  const time = await tapUntilShown(page, '[data-bench-choice]', rows);
  await sheet.waitFor({ state: 'detached' });
  return time;
}

async function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).longestTask);
}

/** Loads the app afresh and resolves with the time from the songs list's answer to the home page. */
async function start(page: Page, serverUrl: string): Promise<number> {
  await page.goto(serverUrl);
  await page.getByTestId('home-page').waitFor();
  return page.evaluate(() => (window as unknown as BenchWindow).homeShown);
}

/** Scrolls the song list through the library, a screenful a frame for `frames` frames. */
function scrollSongList(page: Page, frames: number): Promise<void> {
  return page.evaluate((frames) => (window as unknown as BenchWindow).benchScroll(frames), frames);
}

/** What a renderer holds in memory, in MB: all its resident pages, and those of its own (not shared). */
interface Resident {
  all: number;
  own: number;
}

function residentOf(pid: number): Resident {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) / 1024;
    return { all: field('VmRSS'), own: field('RssAnon') };
  } catch {
    return { all: NaN, own: NaN };
  }
}

/**
 * The page's memory after a full garbage collection: the JS heap in use, and the resident memory
 * of the largest renderer process (the page's; Linux only, else NaN).
 */
async function pageMemory(browser: Browser, page: Page): Promise<{ heapMb: number; renderer: Resident }> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  const browserSession = await browser.newBrowserCDPSession();
  const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await browserSession.detach();
  const renderers = processInfo
    .filter((process) => process.type === 'renderer')
    .map((process) => residentOf(process.id));
  const largest = renderers.reduce<Resident>(
    (a, b) => (b.all > a.all ? b : a),
    renderers[0] ?? { all: NaN, own: NaN },
  );
  return { heapMb: usedSize / 2 ** 20, renderer: largest };
}

/** Opens the app on a library of `songs` generated songs and records its figures. */
async function browse(browser: Browser, serverUrl: string, songs: number): Promise<void> {
  const library = JSON.stringify(generateLibrary(songs));
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    await page.route('**/api/library/songs', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: library }),
    );
    await page.addInitScript(IN_PAGE_TIMING);
    const starts: number[] = [];
    for (let run = 0; run < STARTS; run++) starts.push(await start(page, serverUrl));
    // The work the start leaves for when the page is idle (keeping the list on the device,
    // indexing the library) is done before the browsing is timed.
    await page.waitForTimeout(SETTLE_MS);
    await page.evaluate(() => ((window as unknown as BenchWindow).longestTask = 0));

    const figures: Figure[] = [figureOf('songs list answered to home page shown', starts, START_TARGET_MS)];
    const opening: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      opening.push(
        await tapUntilShown(
          page,
          '[aria-label="Library"]',
          '[data-testid="music-page"] [data-testid="song-row"]',
        ),
      );
      await page.getByTestId('music-page').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('music-page').waitFor({ state: 'detached' });
    }
    figures.push(figureOf('open the library page on "Songs"', opening, VIEW_TARGET_MS));

    await page.getByRole('button', { name: 'Library' }).click();
    await page.getByTestId('music-page').waitFor();
    const switching = VIEWS.map(() => [] as number[]);
    for (let run = 0; run < RUNS; run++) {
      // Each view from another one, so it is built afresh every time.
      for (const index of [1, 2, 3, 0]) switching[index]!.push(await chooseView(page, index));
    }
    VIEWS.forEach((view, index) =>
      figures.push(
        figureOf(
          `switch to the "${view.label}" view`,
          switching[index]!,
          view.row === 'group-row' ? GROUP_VIEW_TARGET_MS : VIEW_TARGET_MS,
        ),
      ),
    );
    const longestBrowsing = await longestTask(page);

    await scrollSongList(page, 200);
    const memory = await pageMemory(browser, page);

    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox');
    for (const query of ['night', 'artist 1999', 'no such song', '']) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.getByRole('button', { name: 'Clear' }).click();
        await page.getByTestId('search-suggestions').waitFor();
        await field.fill(query);
        times.push(await submitUntilShown(page, '[data-testid="search-results"] [data-testid="song-list"]'));
      }
      figures.push(figureOf(`search "${query}" from submit to results`, times, SEARCH_TARGET_MS));
    }

    printFigures(
      `library browsing, ${songs} songs, Chromium (median / slowest of ${RUNS} runs)`,
      figures,
      songs,
    );
    record({
      name: 'longest task while opening and switching views',
      songs,
      value: longestBrowsing,
      unit: 'ms',
      target: { below: LONG_TASK_TARGET_MS },
    });
    for (const [name, value] of [
      ['page memory, song list scrolled: JS heap in use', memory.heapMb],
      ['page memory, song list scrolled: renderer resident', memory.renderer.all],
    ] as const) {
      record({ name, songs, value, unit: 'MB', target: { below: MEMORY_TARGET_MB } });
    }
    // Of the resident memory, what is the renderer's own rather than shared with other processes
    // (the browser's libraries and fonts).
    record({
      name: 'page memory, song list scrolled: renderer resident, its own pages',
      songs,
      value: memory.renderer.own,
      unit: 'MB',
    });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  await build({ configFile: fileURLInRepo('vite.config.ts'), logLevel: 'warn' });
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-music-'));
  await writePlayableSongs(music, 1, 1);
  const server = await startServer({ music });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const songs of benchSizes()) await browse(browser, server.url, songs);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(music, { recursive: true, force: true });
  }
}

function fileURLInRepo(relative: string): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), '..', relative);
}

await main();
