/**
 * Gapless playback, measured from what the page sends to the output: albums cut from one sweep
 * at exact samples play back as the sweep, with nothing added, lost or overlapped at the joins.
 */
import { expect, test } from './support/app_server';
import { continuousAlbum, type AudioFormat, type FixtureFile } from '../test/fixtures/audio';
import { buildPlaybackPage, routePlaybackPage } from './playback_page/build';
import { startPlaybackLibrary } from './playback_page/library';
import { playAndAnalyse } from './playback_page/capture';

// The browser's capture path (a media stream into an audio context) drops or repeats a 10 ms
// block now and then when the machine is overloaded; a fault of the player shows in every run.
test.describe.configure({ retries: 2 });

let pageDir: string;
test.beforeAll(async ({ sharedFolder }) => {
  pageDir = sharedFolder('kelvo-gapless-page-');
  await buildPlaybackPage(pageDir);
});

const ALBUMS: {
  name: string;
  forms: AudioFormat | AudioFormat[];
  album?: Parameters<typeof continuousAlbum>[1];
}[] = [
  { name: 'wav', forms: 'wav' },
  { name: 'flac', forms: 'flac' },
  // Hi-res: 24-bit samples, a rate that the MP4 sample entry cannot hold.
  { name: 'flac 24-bit 96 kHz', forms: 'flac', album: { bitDepth: 24, rate: 96_000 } },
  { name: 'wav 24-bit 96 kHz', forms: 'wav', album: { bitDepth: 24, rate: 96_000 } },
  { name: 'mp3', forms: 'mp3' },
  // The source buffer changes from MP4 fragments to bare MP3 frames (the songs that cannot
  // follow in one buffer, see canFollow, play from the other element).
  { name: 'forms mixed', forms: ['flac', 'flac', 'mp3', 'mp3'] },
];

for (const { name, forms, album } of ALBUMS) {
  test(`${name}: songs join with no silence, overlap or click`, async ({ page }) => {
    const { files, joins } = continuousAlbum(forms, { songs: 4, seconds: 1.5, ...album });
    const found = await playAndAnalyse(page, pageDir, files, joins);
    expect(found.joins).toHaveLength(joins.length);
    for (const join of found.joins) {
      // Target 0; a millisecond is the bar.
      const at = `at ${join.at} s of ${JSON.stringify(found.joins)}`;
      expect(Math.abs(join.shift), `shift ${at}`).toBeLessThanOrEqual(found.sampleRate / 1000);
      expect(join.silence, `silence ${at}`).toBe(0);
      expect(join.fit, `fit ${at}`).toBeGreaterThan(0.9);
      expect(join.error, `error ${at}`).toBeLessThan(Math.max(0.05, 4 * found.innerError));
    }
  });
}

test('the capture finds a known silence inside a song', async ({ page }) => {
  const rate = 44_100;
  const files: FixtureFile[] = [
    { path: 'check/01 Before.wav', sweep: { rate, from: 0, to: rate } },
    {
      path: 'check/02 With a gap.wav',
      sweep: { rate, from: rate, to: 2 * rate, silence: { at: rate / 2, length: 441 } },
    },
  ];
  const found = await playAndAnalyse(page, pageDir, files, [1, 1.5]);
  const [join, gap] = found.joins;
  expect(Math.abs(join!.shift)).toBeLessThanOrEqual(found.sampleRate / 1000);
  // 10 ms of silence at the output's rate.
  expect(gap!.shift).toBeGreaterThan(0.0095 * found.sampleRate);
  expect(gap!.shift).toBeLessThan(0.0105 * found.sampleRate);
  expect(gap!.silence).toBeGreaterThan(0.009 * found.sampleRate);
});

test('the last song of a long queue ends on time, after played data was removed', async ({ page }) => {
  // Data more than 10 s behind is removed once 20 s have played; the removal opens the media
  // source again, which must be ended again or the last song waits at its end for more.
  const { files } = continuousAlbum('wav', { songs: 3, seconds: 7.5, folder: 'long-queue' });
  const library = await startPlaybackLibrary(files);
  try {
    const url = await routePlaybackPage(page.context(), library.origin, pageDir);
    await page.goto(url);
    await page.waitForFunction(() => document.title.endsWith('ready'));
    await page.evaluate((paths) => window.playback.setQueue(paths), library.paths);
    const states = await page.evaluate(async () => {
      const { handler } = window.playback;
      const seen: string[] = [];
      const done = new Promise<void>((resolve) => {
        handler.playbackState.subscribe((state) => {
          if (seen.at(-1) !== state.processingState) seen.push(state.processingState);
          if (state.processingState === 'completed') resolve();
        });
      });
      await handler.play();
      await done;
      return seen;
    });
    expect(states.slice(states.indexOf('ready'))).toEqual(['ready', 'completed']);
  } finally {
    await library.close();
  }
});
