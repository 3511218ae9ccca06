/*
 * Drives the playback page in a real browser and judges it by the snapshots the page gives of its
 * player. One hook builds the page and starts a library server with three short songs; a case
 * opens the page there, sets the queue, gives orders through `window.playback` and polls until the
 * state follows. Positions are in milliseconds. The last two cases take their server down, so they
 * start one of their own with a single half-hour song and close it themselves.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/app_server';
import { buildPlaybackPage, routePlaybackPage } from './playback_page/build';
import { startPlaybackLibrary, type PlaybackLibrary } from './playback_page/library';

// One page build and one server for the file; the cases run one after another on them.
test.describe.configure({ mode: 'default' });

let library: PlaybackLibrary;
let pageDir: string;

test.beforeAll(async ({ sharedFolder }) => {
  pageDir = sharedFolder('kelvo-playback-page-');
  await buildPlaybackPage(pageDir);
  // Three seconds a song puts a run through the whole queue at about nine seconds, within the 15 s
  // the first case allows.
  library = await startPlaybackLibrary([
    { path: 'first.ogg', seconds: 3, frequency: 330 },
    { path: 'second.mp3', seconds: 3, frequency: 440 },
    { path: 'third.wav', seconds: 3, frequency: 550 },
  ]);
});

test.afterAll(async () => {
  // `library` is still unset when the page build or the server start failed, and this hook runs
  // even then.
  await library?.close();
});

/** Opens the page on the server of `on`, its songs as the queue; gives the page's snapshot. */
async function openOn(page: Page, on: PlaybackLibrary) {
  // The route has to be in place before the page is opened, because the page's address lies on the
  // library server's origin but its files come from `pageDir`.
  const url = await routePlaybackPage(page.context(), on.origin, pageDir);
  await page.goto(url);
  await expect(page).toHaveTitle(/ready$/);
  await page.evaluate((paths) => window.playback.setQueue(paths), on.paths);
  // A function, not a value: every call asks the page again, which is what lets the cases poll it.
  return () => page.evaluate(() => window.playback.snapshot());
}

/** Opens the page on the file's library and waits until its first song is ready. */
async function open(page: Page) {
  const snapshot = await openOn(page, library);
  await expect.poll(async () => (await snapshot()).processingState).toBe('ready');
  return snapshot;
}

test('a queue of three plays in order by itself and completes after the last', async ({ page }) => {
  const snapshot = await open(page);
  expect((await snapshot()).queue).toEqual(['first.ogg', 'second.mp3', 'third.wav']);
  await page.evaluate(() => window.playback.handler.play());
  await expect.poll(async () => (await snapshot()).position).toBeGreaterThan(500);
  expect((await snapshot()).title).toBe('first.ogg');
  // A set keeps the order of first insertion, so it ends up as the order the songs were played in.
  // Looking every 100 ms gives about thirty looks at a three-second song, so none is missed.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        const s = await snapshot();
        if (s.title) seen.add(s.title);
        return s.processingState;
      },
      { timeout: 15_000, intervals: [100] },
    )
    .toBe('completed');
  expect([...seen]).toEqual(['first.ogg', 'second.mp3', 'third.wav']);
  const done = await snapshot();
  // Completing leaves `playing` true and the index on the last song; only `processingState` tells
  // that the queue is over.
  expect(done).toMatchObject({ playing: true, queueIndex: 2, title: 'third.wav' });
  expect(done.duration).toBeGreaterThan(2900);
});

test('repeat one plays the same song again', async ({ page }) => {
  const snapshot = await open(page);
  await page.evaluate(async () => {
    await window.playback.handler.setRepeatMode('one');
    await window.playback.handler.play();
  });
  await expect.poll(async () => (await snapshot()).repeatMode).toBe('one');
  // The end of the song is half a second wide: watch for it from inside the page, not by slow polls.
  const watch = { polling: 50, timeout: 5_000 };
  await page.waitForFunction(() => window.playback.snapshot().position > 2500, null, watch);
  // Past 2500 and then below 1000 means a song began again. The title and index checked next tell
  // that it is the same song and not the second one.
  await page.waitForFunction(() => window.playback.snapshot().position < 1000, null, watch);
  expect(await snapshot()).toMatchObject({
    title: 'first.ogg',
    queueIndex: 0,
    processingState: 'ready',
    playing: true,
  });
});

test('shuffle puts the current song first and keeps it playing', async ({ page }) => {
  const snapshot = await open(page);
  await page.evaluate(async () => {
    // Starts from the second song, since the first would head the queue even without a shuffle.
    await window.playback.handler.skipToQueueItem(1);
    await window.playback.handler.play();
  });
  await expect.poll(async () => (await snapshot()).title).toBe('second.mp3');
  await page.evaluate(() => window.playback.handler.setShuffleMode('all'));
  await expect.poll(async () => (await snapshot()).shuffleMode).toBe('all');
  const shuffled = await snapshot();
  expect(shuffled.queue[0]).toBe('second.mp3');
  // The order of the other two is left to chance, so the names are compared sorted: none lost,
  // none doubled.
  expect([...shuffled.queue].sort()).toEqual(['first.ogg', 'second.mp3', 'third.wav']);
  // `queueIndex` stays 1, the song's place in the queue as it was set, although the shuffled list
  // has it at 0.
  expect(shuffled).toMatchObject({ title: 'second.mp3', queueIndex: 1, playing: true });
});

test('seek moves the position; stop ends the session and play starts again', async ({ page }) => {
  const snapshot = await open(page);
  await page.evaluate(async () => {
    await window.playback.handler.seek(1200);
    await window.playback.handler.play();
  });
  await expect.poll(async () => (await snapshot()).position).toBeGreaterThanOrEqual(1200);
  await page.evaluate(() => window.playback.handler.stop());
  expect(await snapshot()).toMatchObject({ processingState: 'idle', playing: false });
  expect((await snapshot()).session).toMatchObject({ title: null, playbackState: 'none', actions: [] });
  await page.evaluate(() => window.playback.handler.play());
  await expect.poll(async () => (await snapshot()).processingState).toBe('ready');
  // Where playback starts again is left open; the case asks just that the position then moves on
  // by more than 200 ms.
  const position = (await snapshot()).position;
  await expect.poll(async () => (await snapshot()).position).toBeGreaterThan(position + 200);
  expect(await snapshot()).toMatchObject({ playing: true, title: 'first.ogg' });
});

test('the browser media session shows the current song and its controls drive playback', async ({ page }) => {
  const snapshot = await open(page);
  expect((await snapshot()).session).toMatchObject({ title: 'first.ogg' });
  await page.evaluate(() => window.playback.press('play'));
  await expect.poll(async () => (await snapshot()).session.playbackState).toBe('playing');
  // The list is compared in order, so a control added, dropped or moved changes the result.
  expect((await snapshot()).session.actions).toEqual([
    'previoustrack',
    'nexttrack',
    'play',
    'pause',
    'seekto',
    'seekforward',
    'seekbackward',
  ]);
  await page.evaluate(() => window.playback.press('nexttrack'));
  await expect.poll(async () => (await snapshot()).session.title).toBe('second.mp3');
  // The media session counts in seconds and the snapshot in milliseconds: `seekTime: 1` is the
  // 1000 waited for below.
  await page.evaluate(() => window.playback.press('seekto', { seekTime: 1 }));
  await expect.poll(async () => (await snapshot()).position).toBeGreaterThanOrEqual(1000);
  await page.evaluate(() => window.playback.press('pause'));
  await expect.poll(async () => (await snapshot()).session.playbackState).toBe('paused');
  await page.evaluate(() => window.playback.press('previoustrack'));
  await expect.poll(async () => (await snapshot()).session.title).toBe('first.ogg');
  // Going back a song while paused changes the song but does not start it.
  expect((await snapshot()).playing).toBe(false);
});

test('playback goes on after the server was restarted', async ({ page }) => {
  // A long song, so the browser cannot have it all buffered when the server goes away.
  const long = await startPlaybackLibrary([{ path: 'long.wav', seconds: 1800 }]);
  try {
    const snapshot = await openOn(page, long);
    await page.evaluate(() => window.playback.handler.play());
    await expect.poll(async () => (await snapshot()).position).toBeGreaterThan(300);
    // Down for longer than the browser waits by itself, so the player's own reloads bring it back.
    const restarted = long.restart(8_000);
    // `restarted` is not awaited until after this, so the seek to 20 of the 30 minutes is made
    // during the restart and needs data the browser has not loaded.
    await page.evaluate(() => window.playback.handler.seek(1_200_000));
    await restarted;
    // A full second past the seek target, as the target itself could show while nothing plays.
    await expect
      .poll(async () => (await snapshot()).position, { timeout: 30_000, intervals: [500] })
      .toBeGreaterThan(1_201_000);
    expect(await snapshot()).toMatchObject({ processingState: 'ready', playing: true });
  } finally {
    // The page's open media connection would hold up the server's graceful stop.
    await page.close();
    await long.close();
  }
});

test('a seek made while the server is down is where playback goes on, outage after outage', async ({
  page,
}) => {
  // Two rounds of 8 s without the server and up to 30 s of polling already come to 76 s.
  test.setTimeout(120_000);
  const long = await startPlaybackLibrary([{ path: 'long.wav', seconds: 1800 }]);
  try {
    const snapshot = await openOn(page, long);
    await page.evaluate(() => window.playback.handler.play());
    await expect.poll(async () => (await snapshot()).position).toBeGreaterThan(300);
    // Forwards, then back before where the first outage left off.
    for (const chosen of [900_000, 300_000]) {
      await long.outage(async () => {
        // Far past what the browser holds, so playback waits for data, longer than the player
        // waits before it reloads; then the user chooses where to go on.
        await page.evaluate(() => void window.playback.handler.seek(1_500_000));
        await page.waitForTimeout(8_000);
        // `void` drops the promise of the seek, so the call returns at once instead of waiting on
        // a seek that has no server to load from.
        await page.evaluate((at) => void window.playback.handler.seek(at), chosen);
      });
      await expect
        .poll(async () => (await snapshot()).position, { timeout: 30_000, intervals: [500] })
        .toBeGreaterThan(chosen + 1_500);
      // The lower bound alone would also pass at the 1,500,000 sought first, or in the second
      // round at the 900,000 of the first. For 900,000 the position has to lie between 901,500 and
      // 930,000.
      expect((await snapshot()).position).toBeLessThan(chosen + 30_000);
      expect(await snapshot()).toMatchObject({ processingState: 'ready', playing: true });
    }
  } finally {
    await page.close();
    await long.close();
  }
});
