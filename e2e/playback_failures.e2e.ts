/**
 * Songs that cannot be played, in the app against a real server: a file Chromium cannot decode
 * and a file gone from the disk after the library was listed. The user is told, and playback
 * moves on, but not round a queue of nothing but such songs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeLibrary, type FixtureFile } from '../test/fixtures/audio';
import { expect, librarySongs, test } from './support/app_server';
import { notice, openApp, openNowPlaying, openQueue } from './support/screens';
import { expectHeard, probe } from './support/audio_probe';

/** Writes the files into `folder` and gives `folder`. */
async function failuresFolder(folder: string, files: FixtureFile[]): Promise<string> {
  await writeLibrary(folder, files);
  return folder;
}

/**
 * Thirty seconds, so that the song does not end by itself while a case looks at it.
 */
const playable = (name: string): FixtureFile => ({ path: `${name}.mp3`, seconds: 30 });

// Both faults use the title "B Broken", so one body with the same messages serves for the two
// tests.
for (const { fault, file, spoil } of [
  {
    fault: 'that the browser cannot decode',
    file: { path: 'B Broken.wav', kind: 'undecodable', seconds: 30 } satisfies FixtureFile,
    // Nothing to do later: this file is undecodable from the moment it is written.
    spoil: () => undefined,
  },
  {
    fault: 'whose file went missing after the library was read',
    file: playable('B Broken'),
    spoil: (folder: string) => fs.rmSync(path.join(folder, 'B Broken.mp3')),
  },
]) {
  test(`a tap on a song ${fault} says so, and the next song plays`, async ({
    page,
    startApp,
    tempFolder,
  }) => {
    const folder = await failuresFolder(tempFolder('kelvo-failures-'), [
      playable('A First'),
      file,
      playable('C Next'),
    ]);
    const server = await startApp({ music: folder });
    await probe(page);
    await openApp(page, server);
    const titles = (await librarySongs(server)).map((song) => song.title);
    const broken = titles.indexOf('B Broken');
    // Also catches a title that is not listed: `indexOf` then gives -1, and `titles[0]` is "A
    // First", so the case fails here and does not tap a wrong row.
    expect(titles[broken + 1], 'the library lists the songs by name').toBe('C Next');
    // Has to come after the library was read, or the song would not be in the queue to be tapped.
    spoil(folder);

    const nowPlaying = await openNowPlaying(page);
    const sheet = await openQueue(page, nowPlaying);
    // The queue holds the library in its listed order, so the index found in the titles is also
    // the row.
    await sheet.getByTestId('song-row').nth(broken).click();
    await expect(notice(page)).toHaveText('Could not play "B Broken"');
    await expectHeard(page, 'C Next');
    await expect(nowPlaying.getByTestId('np-title')).toHaveText('C Next');
  });
}

test('a queue of songs none of which plays stops after the third, with a message', async ({
  page,
  startApp,
  tempFolder,
}) => {
  // Four songs, so that stopping after the third differs from reaching the end of the queue.
  const folder = await failuresFolder(
    tempFolder('kelvo-failures-'),
    [1, 2, 3, 4].map((n) => ({ path: `Broken ${n}.wav`, kind: 'undecodable', seconds: 30 })),
  );
  const server = await startApp({ music: folder });
  // A set, because one song may be requested more than once. Listening starts before the app
  // opens, so early loads count too.
  const asked = new Set<string>();
  page.on('request', (request) => {
    const file = new URL(request.url()).searchParams.get('path');
    // `Broken 2.wav` is noted as `Broken 2`, the form the titles have.
    if (request.url().includes('/api/library/audio') && file) asked.add(path.basename(file, '.wav'));
  });
  await openApp(page, server);
  const titles = (await librarySongs(server)).map((song) => song.title);
  const mini = page.getByTestId('mini-player');
  await mini.getByRole('button', { name: 'Play', exact: true }).click();

  await expect(notice(page)).toHaveText(`Could not play "${titles[2]}". Playback stopped.`);
  await expect(page.getByTestId('mini-title')).toHaveText(titles[2]!);
  // The button offers Play again, so the player has really stopped and is not still trying.
  await expect(mini.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  // Three were tried, and not the fourth.
  expect([...asked].sort()).toEqual(titles.slice(0, 3).sort());
});
