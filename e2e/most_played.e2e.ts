/**
 * Most Played counts the songs the user started and heard: against a real server, a tapped song
 * the browser cannot decode is not counted, nor the song playback moves on to after it; a tapped
 * song is counted once its audio has moved, the next one it runs into is not, and the play button
 * after a pause counts again.
 */
import type { Page } from '@playwright/test';
import { writeLibrary, type FixtureFile } from '../test/fixtures/audio';
import type { TestServer } from '../test/support/server';
import { expect, songsByTitle, storedPrefs, test } from './support/app_server';
import { goBackInApp, notice, openApp, openLibrary, songRow, topScreen } from './support/screens';
import { expectHeard, probe } from './support/audio_probe';

// In library order: a song that fails and the one after it, a short song and the one after it.
const LIBRARY: FixtureFile[] = [
  { path: 'Amiss.wav', kind: 'undecodable', seconds: 30 },
  { path: 'Beyond.mp3', seconds: 30 },
  { path: 'Cue.mp3', seconds: 2 },
  { path: 'Drift.mp3', seconds: 30 },
  { path: 'Good.mp3', seconds: 30 },
];

let music: string;
test.beforeAll(async ({ sharedFolder }) => {
  music = sharedFolder('kelvo-most-played-');
  await writeLibrary(music, LIBRARY);
});

/** The stored counts as title and count, in title order. */
async function counts(server: TestServer, titles: Record<string, string>): Promise<string[]> {
  const entries = ((await storedPrefs(server)).MostPlayedMap ?? []) as string[];
  return entries
    .map((entry) => {
      const cut = entry.lastIndexOf('-');
      return `${titles[entry.slice(0, cut)] ?? entry.slice(0, cut)} ${entry.slice(cut + 1)}`;
    })
    .sort();
}

async function tap(page: Page, title: string): Promise<void> {
  await openLibrary(page);
  await songRow(page, title).click();
}

test('a tapped song is counted once heard; a song that fails, and those playback moves on to, are not', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  const titles = Object.fromEntries(Object.entries(songs).map(([title, song]) => [song.id, title]));
  await probe(page);
  await openApp(page, server);

  // The tapped song fails; the one playback moves on to plays, but was not asked for.
  await tap(page, 'Amiss');
  await expect(notice(page)).toHaveText('Could not play "Amiss"');
  await expectHeard(page, 'Beyond');
  await goBackInApp(page);

  // The short song, tapped, counts; the one it runs into as it ends does not.
  await tap(page, 'Cue');
  await expectHeard(page, 'Cue');
  await expect.poll(() => counts(server, titles)).toEqual(['Cue 1']);
  await expectHeard(page, 'Drift');
  await goBackInApp(page);

  await tap(page, 'Good');
  await expectHeard(page, 'Good');
  await expect.poll(() => counts(server, titles)).toEqual(['Cue 1', 'Good 1']);
  // Paused, then the play button: a start of its own.
  const mini = topScreen(page).getByTestId('mini-player');
  await mini.getByRole('button', { name: 'Pause' }).click();
  await mini.getByRole('button', { name: 'Play', exact: true }).click();
  await expectHeard(page, 'Good');
  await expect.poll(() => counts(server, titles)).toEqual(['Cue 1', 'Good 2']);
  await goBackInApp(page);

  await page.getByRole('button', { name: 'Most Played' }).click();
  const listPage = page.getByTestId('music-list-page');
  await expect(listPage.getByRole('heading')).toHaveText('Most Played');
  await expect(listPage.getByTestId('row-title')).toHaveText(['Good', 'Cue']);
  // Long after Beyond and Drift were heard, still only the songs tapped.
  expect(await counts(server, titles)).toEqual(['Cue 1', 'Good 2']);
});
