/**
 * ReplayGain, measured from what the page sends to the output: each song of an album cut from
 * the sweep plays at its tagged track gain, a raise as well as a cut.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { continuousAlbum } from '../test/fixtures/audio';
import { buildPlaybackPage } from './playback_page/build';
import { playAndAnalyse } from './playback_page/capture';

// The browser's capture path drops a block now and then on an overloaded machine.
test.describe.configure({ retries: 2 });

let pageDir: string;
test.beforeAll(async () => {
  pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvo-replay-gain-page-'));
  await buildPlaybackPage(pageDir);
});
test.afterAll(() => fs.rm(pageDir, { recursive: true, force: true }));

// The sweep peaks at 0.5, so +3 dB does not clip; the second song's +8 dB is held at +6 dB.
const GAINS = [
  { REPLAYGAIN_TRACK_GAIN: '-6.00 dB', REPLAYGAIN_TRACK_PEAK: '0.500000' },
  { REPLAYGAIN_TRACK_GAIN: '+3.00 dB', REPLAYGAIN_TRACK_PEAK: '0.500000' },
  { REPLAYGAIN_TRACK_GAIN: '+8.00 dB', REPLAYGAIN_TRACK_PEAK: '0.500000' },
];

function taggedAlbum() {
  const { files, joins } = continuousAlbum('flac', { songs: 3, seconds: 1.5, folder: 'levelled' });
  return { files: files.map((file, i) => ({ ...file, tags: { ...file.tags, ...GAINS[i] } })), joins };
}

for (const { mode, levels } of [
  { mode: 'track', levels: [-6, 3, 20 * Math.log10(2)] },
  { mode: 'off', levels: [0, 0, 0] },
]) {
  test(`${mode}: each song plays at its level, within 0.5 dB`, async ({ page }) => {
    const { files, joins } = taggedAlbum();
    const found = await playAndAnalyse(
      page,
      pageDir,
      files,
      joins,
      mode === 'off' ? '' : `?replayGain=${mode}`,
    );
    expect(found.levels).toHaveLength(levels.length);
    found.levels.forEach((level, i) =>
      expect(Math.abs(level - levels[i]!), `song ${i + 1}: ${level} dB`).toBeLessThan(0.5),
    );
  });
}
