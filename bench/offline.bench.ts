/**
 * The app without its server, in Chromium, in the built app: the time from a reload with the
 * server stopped to the home page on screen, with a library of 20,000 songs kept on the device;
 * and the time for a song kept on the device to start playing: from the tap on Play after such a
 * start (the queue holds all 20,000 songs, one of them kept), and from a fresh load of its
 * address (answered by the service worker from Cache Storage).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { audioUrl } from '../src/common/api';
import type { DeviceSong } from '../src/common/device_song';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { writePlayableSongs } from '../test/fixtures/audio';
import { startServer } from '../test/support/server';
import { generateLibrary } from './library_fixture';
import { figureOf, printFigures } from './support/figures';

const SONGS = 20_000;
const RUNS = 7;
const START_TARGET_MS = 1000;
const PLAY_TARGET_MS = 100;

/**
 * In-page timing, given as source text so that the bundler's helpers never reach the page:
 * when the home page was first painted (ms since the navigation began), and each audio element
 * the app makes, to time a tap on Play to its first `playing`.
 */
const IN_PAGE_TIMING = `
  window.homeShownAt = new Promise((resolve) => {
    const seen = () => {
      if (!document.querySelector('[data-testid="home-page"]')) return requestAnimationFrame(seen);
      // A task queued in a frame's callback runs once that frame has been painted.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    };
    seen();
  });
  window.audios = [];
  window.Audio = new Proxy(window.Audio, {
    construct(target, args) {
      const element = new target(...args);
      window.audios.push(element);
      return element;
    },
  });
  window.tapPlay = () => new Promise((resolve) => {
    const start = performance.now();
    const done = () => resolve(performance.now() - start);
    for (const audio of window.audios) audio.addEventListener('playing', done, { once: true });
    document.querySelector('[data-testid="mini-player"] [aria-label="Play"]').click();
  });
  window.freshPlay = (address) => new Promise((resolve, reject) => {
    const audio = new Audio();
    const start = performance.now();
    audio.addEventListener('playing', () => { resolve(performance.now() - start); audio.pause(); }, { once: true });
    audio.addEventListener('error', () => reject(new Error('the kept song did not play')), { once: true });
    audio.src = address;
    audio.play().catch(reject);
  });
`;

interface BenchWindow {
  homeShownAt: Promise<number>;
  tapPlay(): Promise<number>;
  freshPlay(address: string): Promise<number>;
}

const benchWindow = (page: Page) => page.evaluateHandle(() => window as unknown as BenchWindow);

const playButton = (page: Page) => page.getByTestId('mini-player').getByRole('button', { name: 'Play' });

async function main(): Promise<void> {
  await build({ configFile: path.join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn' });
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-music-'));
  await writePlayableSongs(music, 1, 30);
  const server = await startServer({ music });
  // The generated library, its first song the one real file: that one can be played and kept.
  const [real] = (await (await fetch(`${server.url}/api/library/songs`)).json()) as DeviceSong[];
  const library = generateLibrary(SONGS);
  if (!real) throw new Error('the server indexed no song');
  library[0] = real;
  const body = JSON.stringify(library);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.addInitScript(IN_PAGE_TIMING);
    await page.route('**/api/library/songs', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto(server.url);
    await page.getByTestId('home-page').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The first song of the queue is kept as the current one.
    await page.waitForFunction(
      async (address) => (await caches.open('kelvo-songs')).match(address).then(Boolean),
      new URL(audioUrl(real._data), server.url).href,
      { polling: 100 },
    );
    await page.unroute('**/api/library/songs');
    await server.stop();

    const starts: number[] = [];
    const taps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      const bench = await benchWindow(page);
      starts.push(await bench.evaluate((w) => w.homeShownAt));
      await page.getByTestId('offline-line').waitFor();
      await playButton(page).waitFor();
      taps.push(await bench.evaluate((w) => w.tapPlay()));
    }
    const fresh: number[] = [];
    const bench = await benchWindow(page);
    for (let run = 0; run < RUNS; run++) {
      fresh.push(await bench.evaluate((w, address) => w.freshPlay(address), audioUrl(real._data)));
    }
    printFigures(
      `offline, ${SONGS} songs kept on the device, Chromium (median / slowest of ${RUNS} runs)`,
      [
        figureOf('reload with the server stopped to the home page', starts, START_TARGET_MS),
        figureOf('kept song: tap on Play to playing, after that start', taps, PLAY_TARGET_MS),
        figureOf('kept song: a fresh load of its address to playing', fresh, PLAY_TARGET_MS),
      ],
      SONGS,
    );
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(music, { recursive: true, force: true });
  }
}

await main();
