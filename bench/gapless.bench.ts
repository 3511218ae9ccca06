/**
 * Gapless playback in Chromium against the real library server, measured from what the page
 * sends to the output (each media element's capture stream, not rerouted): for each form, the
 * largest gap or overlap at a join of an album cut from one sweep at exact samples, and the
 * longest digital silence there; beside it the same harness on the two-element path that plays
 * every song from its file. Then how closely ReplayGain levels the songs, and the memory of the
 * page while an hour-long FLAC plays.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { buildPlaybackPage, routePlaybackPage } from '../e2e/playback_page/build';
import { playAndAnalyse } from '../e2e/playback_page/capture';
import { startPlaybackLibrary } from '../e2e/playback_page/library';
import { LEVELS, levelledAlbum } from '../e2e/playback_page/levelled_album';
import { continuousAlbum, type AudioFormat } from '../test/fixtures/audio';
import { record } from './support/figures';

const SONGS = 6;
/** Runs of each album (KELVO_BENCH_RUNS), and the forms measured (KELVO_BENCH_FORMS, comma-separated). */
const RUNS = Number(process.env.KELVO_BENCH_RUNS ?? 3);
const FORMS = (process.env.KELVO_BENCH_FORMS?.split(',').filter(Boolean) ?? [
  'wav',
  'flac',
  'mp3',
  'opus',
  'ogg',
  'm4a',
]) as AudioFormat[];
/** The bar: a millisecond. */
const BAR_MS = 1;

async function worstJoin(pageDir: string, format: AudioFormat, query: string) {
  return withBrowser(async (browser) => {
    const { files, joins } = continuousAlbum(format, {
      songs: SONGS,
      seconds: 1.5,
      folder: `${format}-bench`,
    });
    const runs: { shift: number; silence: number; rate: number }[] = [];
    // A run whose capture hangs is told and taken again, at most RUNS times in all.
    for (let run = 0, hung = 0; runs.length < RUNS && hung < RUNS; run++) {
      const page = await browser.newPage();
      try {
        const found = await withTimeout(
          playAndAnalyse(page, pageDir, files, joins, query),
          `${format}${query}`,
        ).catch((error: unknown) => {
          hung++;
          console.log(
            `  ${format}${query}: run ${run + 1}: ${error instanceof Error ? error.message : String(error)}`,
          );
          return null;
        });
        if (!found) continue;
        const worst = found.joins.reduce((a, b) => (Math.abs(b.shift) > Math.abs(a.shift) ? b : a));
        runs.push({
          shift: worst.shift,
          silence: Math.max(...found.joins.map((j) => j.silence)),
          rate: found.sampleRate,
        });
      } finally {
        await page.close();
      }
    }
    // The median run: the browser's capture path now and then drops a block on a busy machine.
    if (runs.length === 0) throw new Error(`${format}${query}: every capture hung`);
    runs.sort((a, b) => Math.abs(a.shift) - Math.abs(b.shift));
    return { median: runs[Math.floor(runs.length / 2)]!, all: runs };
  });
}

/**
 * Runs `work` in a browser of its own, so the renderers' memory is of this work alone. A
 * browser server, so its process (and the renderers under it) can be found.
 */
async function withBrowser<T>(work: (browser: Browser, browserPid: number) => Promise<T>): Promise<T> {
  const server = await chromium.launchServer({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    try {
      return await work(browser, server.process().pid as number);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

/** A capture takes some 10 s; one that takes far longer has hung, and the figure says so. */
function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no end after 90 s`)), 90_000)),
  ]);
}

/** Resident memory (MB) of the browser's renderer processes, where media sources keep their data. */
function rendererMemory(browserPid: number): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 4)
    .map(([pid, ppid, rss, ...args]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      rss: Number(rss),
      args: args.join(' '),
    }));
  // Renderers hang under the zygote, not under the browser itself: all of its descendants count.
  const ours = new Set([browserPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (ours.has(row.ppid) && !ours.has(row.pid)) {
        ours.add(row.pid);
        grew = true;
      }
    }
  }
  const kb = rows
    .filter((row) => ours.has(row.pid) && row.args.includes('--type=renderer'))
    .reduce((sum, row) => sum + row.rss, 0);
  return kb / 1024;
}

async function memoryOfHour(pageDir: string, query: string) {
  return withBrowser(async (browser, browserPid) => {
    const library = await startPlaybackLibrary([{ path: 'hour.flac', seconds: 3600 }]);
    const page = await browser.newPage();
    try {
      await page.goto(`${await routePlaybackPage(page.context(), library.origin, pageDir)}${query}`);
      await page.waitForFunction(() => document.title.endsWith('ready'));
      await page.evaluate((paths) => window.playback.setQueue(paths), library.paths);
      await page.evaluate(() => window.playback.handler.play());
      let peak = 0;
      // Minutes 0, 10, 30 and 55, a few seconds of playing each.
      for (const minute of [0, 10, 30, 55]) {
        await page.evaluate((at) => window.playback.handler.seek(at), minute * 60_000);
        for (let i = 0; i < 4; i++) {
          await page.waitForTimeout(1000);
          peak = Math.max(peak, rendererMemory(browserPid));
        }
      }
      const size = fs.statSync(library.paths[0]!).size / 1024 / 1024;
      return { peak, size };
    } finally {
      await page.close();
      await library.close();
    }
  });
}

/** Output samples in a millisecond: the bar at the capture's rate. */
const samplesInBar = (rate: number) => (BAR_MS / 1000) * rate;

async function joinFigures(pageDir: string, format: AudioFormat): Promise<void> {
  const now = await worstJoin(pageDir, format, '');
  const before = await worstJoin(pageDir, format, '?gapless=0');
  // A shift found between samples; below a tenth of one it is none, of either sign.
  const tenths = (value: number) => (Math.abs(value) < 0.05 ? '0' : value.toFixed(1));
  const ms = (samples: number) => tenths((samples / now.median.rate) * 1000);
  const joinFigure = (name: string, found: typeof now, target?: { below: number }) =>
    record({
      name: `${format}: ${name}`,
      value: Math.abs(found.median.shift),
      shown: `${tenths(found.median.shift)} (${ms(found.median.shift)} ms; runs ${found.all.map((r) => tenths(r.shift)).join(', ')})`,
      unit: 'samples',
      ...(target && { target }),
    });
  joinFigure('largest gap (+) or overlap (-) at a join', now, {
    below: Math.floor(samplesInBar(now.median.rate)) + 1,
  });
  joinFigure('the same, two elements (as before)', before);
  record({
    name: `${format}: longest digital silence at a join (two elements: ${before.median.silence})`,
    value: now.median.silence,
    unit: 'samples',
  });
}

/** How far each song of the levelled album plays from the level its track gain asks for. */
async function levelFigure(pageDir: string): Promise<void> {
  const { files, joins } = levelledAlbum();
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    try {
      const found = await withTimeout(
        playAndAnalyse(page, pageDir, files, joins, '?replayGain=track'),
        'replayGain',
      );
      const off = found.levels.map((level, i) => level - LEVELS.track[i]!);
      record({
        name: 'ReplayGain track: largest difference from the tagged level',
        value: Math.max(...off.map(Math.abs)),
        shown: `${Math.max(...off.map(Math.abs)).toFixed(2)} (songs ${off.map((d) => d.toFixed(2)).join(', ')})`,
        unit: 'dB',
        target: { below: 0.5 },
      });
    } finally {
      await page.close();
    }
  });
}

async function main(): Promise<void> {
  const pageDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kelvo-gapless-bench-'));
  await buildPlaybackPage(pageDir);
  try {
    console.log(`joins: median of ${RUNS} runs of ${SONGS - 1} joins, output samples; bar ≤ ${BAR_MS} ms`);
    for (const format of FORMS) await joinFigures(pageDir, format);
    await levelFigure(pageDir);
    for (const [name, query] of [
      ['gapless (media source)', ''],
      ['two elements (file)', '?gapless=0'],
    ] as const) {
      const { peak, size } = await withTimeout(memoryOfHour(pageDir, query), name);
      record({
        name: `renderer memory while a 60-minute FLAC (${size.toFixed(0)} MB) plays, ${name}`,
        value: peak,
        unit: 'MB',
      });
    }
  } finally {
    await fsp.rm(pageDir, { recursive: true, force: true });
  }
}

await main();
// A capture that hung still holds its library server: the figures are out, so the run ends here.
process.exit(0);
