/**
 * Most Played counts the songs that were heard: against a real server, a song the browser cannot
 * decode is asked to play and is not counted, while a playable one is, once its audio has moved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeLibrary, type FixtureFile } from '../test/fixtures/audio';
import { expect, openHome, songsByTitle, storedPrefs, test } from './support/app_server';
import { expectHeard, probe } from './support/audio_probe';
import { goBackInApp, openLibrary, topScreen } from './support/screens';
import { songRow } from './support/song_actions';

const LIBRARY: FixtureFile[] = [
  ...[1, 2, 3].map((n): FixtureFile => ({ path: `Broken ${n}.wav`, kind: 'undecodable', seconds: 30 })),
  { path: 'Good.mp3', seconds: 30 },
];

let music: string;
test.beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-most-played-'));
  await writeLibrary(music, LIBRARY);
});
test.afterAll(() => fs.rmSync(music, { recursive: true, force: true }));

test('a song that fails to play is not counted; a song heard is, once', async ({ page, startApp }) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await probe(page);
  await openHome(page, server);

  // Three that fail in a row: playback stops on the third.
  await openLibrary(page);
  await songRow(page, 'Broken 1').click();
  await expect(page.getByRole('alert')).toHaveText('Could not play "Broken 3". Playback stopped.');
  expect((await storedPrefs(server)).MostPlayedMap).toBeUndefined();
  await goBackInApp(page);
  await page.getByRole('button', { name: 'Most Played' }).click();
  const listPage = page.getByTestId('music-list-page');
  await expect(listPage.getByRole('heading')).toHaveText('Most Played');
  await expect(listPage.getByTestId('song-row')).toHaveCount(0);
  await goBackInApp(page);

  await openLibrary(page);
  await songRow(page, 'Good').click();
  await expectHeard(page, 'Good');
  await expect.poll(async () => (await storedPrefs(server)).MostPlayedMap).toEqual([`${songs.Good!.id}-1`]);
  // Paused and played on: the same play.
  const mini = topScreen(page).getByTestId('mini-player');
  await mini.getByRole('button', { name: 'Pause' }).click();
  await mini.getByRole('button', { name: 'Play', exact: true }).click();
  await expectHeard(page, 'Good');
  await goBackInApp(page);
  await page.getByRole('button', { name: 'Most Played' }).click();
  await expect(listPage.getByTestId('row-title')).toHaveText(['Good']);
  expect((await storedPrefs(server)).MostPlayedMap).toEqual([`${songs.Good!.id}-1`]);
});
