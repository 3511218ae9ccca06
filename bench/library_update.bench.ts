/**
 * A change of 1,000 songs (500 added, 300 removed, 200 retagged) applied to the open app with a
 * library of 50,000, in Chromium, in the built app against the real server: from the server's
 * event to the changed list on screen, and the longest task and the longest frame the page had
 * meanwhile, as PerformanceObserver and animation frames see them. The songs list the app fetches
 * is a generated library, served gzipped over HTTP as the server serves its own (with its own
 * ETag, and 304 while it is unchanged), so that it reaches the page as a real answer does, in
 * parts; the change is told by the server itself, after a file is added to or removed from its
 * music folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import type { DeviceSong } from '../src/common/device_song';
import { writePlayableSongs } from '../test/fixtures/audio';
import { startServer } from '../test/support/server';
import { generateLibrary } from './library_fixture';
import { figureOf, printFigures, type Figure } from './support/figures';

const SONGS = 50_000;
const RUNS = 6;
const FRAME_TARGET_MS = 50;
const UPDATE_TARGET_MS = 2000;

/** The library after the change: the first 300 songs removed, 200 retagged, 500 added at the end. */
function changedLibrary(songs: readonly DeviceSong[]): DeviceSong[] {
  const changed = songs.slice(300).map((song, i) => (i < 200 ? { ...song, artist: `Retagged ${i}` } : song));
  for (let i = 0; i < 500; i++) {
    changed.push({
      _id: 1_000_000 + i,
      _data: `/srv/music/New/Added ${i}.mp3`,
      _display_name_wo_ext: `Added ${i}`,
      artist: 'Newcomer',
      album: 'New',
      duration: 120_000,
    });
  }
  return changed;
}

/**
 * In-page watch, given as source text so that the bundler's helpers never reach the page: the
 * longest task (the Long Tasks API) and the longest animation frame (Long Animation Frames where
 * Chromium has them, and the gap between animation frames in any case) since `benchStart()`.
 */
const IN_PAGE_WATCH = `
  window.bench = { longestTask: 0, longTasks: 0, longestFrame: 0, longestGap: 0, last: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.bench.longTasks++;
      window.bench.longestTask = Math.max(window.bench.longestTask, entry.duration);
    }
  }).observe({ type: 'longtask' });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.bench.longestFrame = Math.max(window.bench.longestFrame, entry.duration);
    }).observe({ type: 'long-animation-frame' });
  }
  const tick = (now) => {
    if (window.bench.last) window.bench.longestGap = Math.max(window.bench.longestGap, now - window.bench.last);
    window.bench.last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.benchStart = () => {
    Object.assign(window.bench, { longestTask: 0, longTasks: 0, longestFrame: 0, longestGap: 0, last: 0 });
  };
  window.benchUntilFirstRow = (title) => new Promise((resolve) => {
    const start = performance.now();
    const look = () => {
      const row = document.querySelector('[data-testid="song-list"] [data-index="0"] [data-testid="row-title"]');
      if (row && row.textContent === title) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
      else requestAnimationFrame(look);
    };
    look();
  });
`;

interface BenchWindow {
  bench: { longestTask: number; longTasks: number; longestFrame: number; longestGap: number };
  benchStart(): void;
  benchUntilFirstRow(title: string): Promise<number>;
}

async function main(): Promise<void> {
  await build({ configFile: path.join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn' });
  const music = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-music-'));
  await writePlayableSongs(music, 1, 1);
  const server = await startServer({ music });
  const before = generateLibrary(SONGS);
  const after = changedLibrary(before);
  const bodies = [before, after].map((songs) => zlib.gzipSync(JSON.stringify(songs), { level: 3 }));
  const firstTitles = [before[0]!._display_name_wo_ext, after[0]!._display_name_wo_ext];
  let shown = 0;
  const songList = http.createServer((request, response) => {
    const etag = `"bench-${shown}"`;
    if (request.headers['if-none-match'] === etag) return response.writeHead(304, { etag }).end();
    response
      .writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-encoding': 'gzip',
        'cache-control': 'no-cache',
        etag,
      })
      .end(bodies[shown]);
  });
  await new Promise<void>((resolve) => songList.listen(0, '127.0.0.1', resolve));
  const songListUrl = `http://127.0.0.1:${(songList.address() as AddressInfo).port}/songs`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.route('**/api/library/songs', (route) => route.continue({ url: songListUrl }));
    await page.addInitScript(IN_PAGE_WATCH);
    await page.goto(server.url);
    await page.getByTestId('home-page').waitFor();
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    await page.getByTestId('music-page').getByTestId('song-row').first().waitFor();
    // Quiet first: the check made on connecting to the server's events is over.
    await page.waitForTimeout(1500);

    // The same figures over as long a time with nothing changing: what the page shows at rest.
    const idleFrames: number[] = [];
    const idleGaps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => (window as unknown as BenchWindow).benchStart());
      await page.waitForTimeout(1200);
      const seen = await page.evaluate(() => (window as unknown as BenchWindow).bench);
      idleFrames.push(seen.longestFrame);
      idleGaps.push(seen.longestGap);
    }

    const times: number[] = [];
    const tasks: number[] = [];
    const frames: number[] = [];
    const gaps: number[] = [];
    let longTasks = 0;
    for (let run = 0; run < RUNS; run++) {
      shown = 1 - shown;
      await page.evaluate(() => (window as unknown as BenchWindow).benchStart());
      const updated = page.evaluate(
        (title) => (window as unknown as BenchWindow).benchUntilFirstRow(title),
        firstTitles[shown]!,
      );
      // The server sees its folder change, rescans and tells of a new songs list.
      const marker = path.join(music, 'marker.mp3');
      if (run % 2 === 0) fs.copyFileSync(path.join(music, 'Song 1.mp3'), marker);
      else fs.rmSync(marker);
      times.push(await updated);
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => (window as unknown as BenchWindow).bench);
      tasks.push(seen.longestTask);
      frames.push(seen.longestFrame);
      gaps.push(seen.longestGap);
      longTasks += seen.longTasks;
    }

    const figures: Figure[] = [
      figureOf('from the folder change to the changed list on screen', times, UPDATE_TARGET_MS),
      figureOf('longest task meanwhile (Long Tasks API)', tasks, FRAME_TARGET_MS),
      figureOf('longest animation frame meanwhile', frames, FRAME_TARGET_MS),
      figureOf('longest gap between animation frames', gaps, FRAME_TARGET_MS),
      figureOf('at rest: longest animation frame', idleFrames, FRAME_TARGET_MS),
      figureOf('at rest: longest gap between animation frames', idleGaps, FRAME_TARGET_MS),
    ];
    printFigures(
      `library update: 1,000 songs changed in ${SONGS}, Chromium (median / slowest of ${RUNS} runs)`,
      figures,
      SONGS,
    );
    console.log(`  tasks over 50 ms in all ${RUNS} runs: ${longTasks}`);
  } finally {
    await browser.close();
    await server.stop();
    songList.close();
    fs.rmSync(music, { recursive: true, force: true });
  }
}

await main();
