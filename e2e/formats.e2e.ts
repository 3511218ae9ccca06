/**
 * Songs in formats Chromium cannot decode, in the app against a real server with ffmpeg: an
 * Apple Lossless and an AIFF song play through the server's transcode to their ends, with their
 * full length shown, and a seek (from the lock screen) restarts the transcode at the new point
 * with the position shown right.
 */
import type { Page } from '@playwright/test';
import { writeLibrary } from '../test/fixtures/audio';
import { expect, librarySongs, test } from './support/app_server';
import { openApp, openNowPlaying, openQueue } from './support/screens';
import { probe } from './support/audio_probe';

let music: string;

test.beforeAll(async ({ sharedFolder }) => {
  music = sharedFolder('kelvo-formats-');
  await writeLibrary(music, [
    { path: 'A Apple Lossless.m4a', format: 'alac', seconds: 6, frequency: 440, tags: { artist: 'Apple' } },
    { path: 'B Interchange.aiff', seconds: 6, frequency: 550, tags: { artist: 'Interchange' } },
  ]);
});

/** The address the playing audio element loads (decoded), and where it is; null when none plays. */
const playingStream = (page: Page) =>
  page.evaluate(() => {
    const element = window.kelvoProbe.audios.find((audio) => !audio.paused);
    return element ? { src: decodeURIComponent(element.src), time: element.currentTime } : null;
  });

/** Seconds into the song that plays: the stream's start point and the element's time in it. */
async function songTime(page: Page): Promise<number> {
  const now = await playingStream(page);
  const start = Number(/[?&]start=([\d.]+)/.exec(now?.src ?? '')?.[1] ?? 0);
  return now ? start + now.time : 0;
}

const seekTo = (page: Page, seconds: number) =>
  page.evaluate((seekTime) => window.kelvoProbe.handlers.seekto?.({ action: 'seekto', seekTime }), seconds);

for (const [index, title] of ['A Apple Lossless', 'B Interchange'].entries()) {
  test(`${title} plays through the transcode to its end, and seeks`, async ({ page, startApp }) => {
    const server = await startApp({ music });
    await probe(page);
    await openApp(page, server);
    expect((await librarySongs(server)).map((song) => song.title)).toEqual([
      'A Apple Lossless',
      'B Interchange',
    ]);
    const nowPlaying = await openNowPlaying(page);
    const sheet = await openQueue(page, nowPlaying);
    await sheet.getByTestId('song-row').nth(index).click();
    await page.keyboard.press('Escape');

    // Fetched as FLAC made by the server, and playing.
    await expect.poll(async () => (await playingStream(page))?.src ?? '').toContain('/api/library/stream?');
    expect((await playingStream(page))?.src).toContain(`/${title}.`);
    expect((await playingStream(page))?.src).toContain('format=flac');
    await expect.poll(async () => (await playingStream(page))?.time ?? 0).toBeGreaterThan(0.5);
    await expect(nowPlaying.getByTestId('np-title')).toHaveText(title);
    // The length from the index, not the stream's unknown one.
    await expect(nowPlaying.getByTestId('time-total')).toHaveText('0:06');

    // Chromium seeks in a stream it holds whole itself; one it does not hold is asked for again
    // from the point (start=3), and its time counts from there. Either way the song is 3 s in.
    await seekTo(page, 3);
    await expect.poll(() => songTime(page)).toBeGreaterThan(3);
    await expect(nowPlaying.getByTestId('time-position')).toHaveText(/^0:0[3-5]$/);
    await expect(nowPlaying.getByTestId('time-total')).toHaveText('0:06');

    if (index === 0) {
      // The end: the next song follows, transcoded too.
      await expect
        .poll(async () => (await playingStream(page))?.src ?? '', { timeout: 10_000 })
        .toContain('/B Interchange.aiff');
      await expect(nowPlaying.getByTestId('np-title')).toHaveText('B Interchange');
    } else {
      // The last song plays on to its last moments (what follows depends on the repeat mode).
      await expect.poll(() => songTime(page), { timeout: 10_000, intervals: [50] }).toBeGreaterThan(5.7);
    }
  });
}
