/**
 * ReplayGain, measured from what the page sends to the output: each song of an album cut from
 * the sweep plays at its tagged track gain, a raise as well as a cut, from its first moments.
 */
import { expect, test } from './support/app_server';
import { buildPlaybackPage } from './playback_page/build';
import { playAndAnalyse } from './playback_page/capture';
import { LEVELS, levelledAlbum } from './playback_page/levelled_album';

// The browser's capture path drops a block now and then on an overloaded machine.
test.describe.configure({ retries: 2 });

let pageDir: string;
test.beforeAll(async ({ sharedFolder }) => {
  pageDir = sharedFolder('kelvo-replay-gain-page-');
  await buildPlaybackPage(pageDir);
});

for (const [mode, levels] of Object.entries(LEVELS)) {
  test(`${mode}: each song plays at its level, within 0.5 dB`, async ({ page }) => {
    const { files, joins } = levelledAlbum();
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
    // A song that follows in the same element is at its own level from its start.
    found.joins.forEach(({ levelAfter }, i) =>
      expect(Math.abs(levelAfter - levels[i + 1]!), `start of song ${i + 2}: ${levelAfter} dB`).toBeLessThan(
        0.5,
      ),
    );
  });
}
