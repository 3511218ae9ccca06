/**
 * What the app makes of song tags, against a real server on a tagged library: songs named by
 * their title tags where the user chooses so (also after a reload), the details of a tagged file
 * in its detail sheet, and two songs of one file name in two albums both in the Songs view.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { writeLibrary, type FixtureFile } from '../test/fixtures/audio';
import { API } from '../src/common/api';
import type { DeviceSong } from '../src/common/device_song';
import { expect, storedPrefs, test } from './support/app_server';
import { goBackInApp, openActions, openApp, openLibrary, rowTitles, topScreen } from './support/screens';

const LIBRARY: readonly FixtureFile[] = [
  {
    path: 'Ann/First/Tagged.flac',
    seconds: 2,
    frequency: 440,
    tags: {
      title: 'Opening Night',
      artist: 'Ann',
      album: 'First',
      album_artist: 'Various',
      track: '3/12',
      disc: '1/2',
      date: '2001',
    },
  },
  {
    path: 'Ann/First/01 Intro.mp3',
    seconds: 2,
    frequency: 550,
    tags: { title: 'Hello', artist: 'Ann', album: 'First' },
  },
  {
    path: 'Ann/Second/01 Intro.mp3',
    seconds: 3,
    frequency: 660,
    tags: { title: 'Welcome', artist: 'Ann', album: 'Second' },
  },
  { path: 'Plain.mp3', seconds: 2, frequency: 770 },
  // A copy of the file: the same song, listed once.
  { path: 'Copy/Plain.mp3', seconds: 2, frequency: 770 },
];
/** The Songs view's names, sorted, by file name and by title tag. */
const FILE_NAMES = ['01 Intro', '01 Intro', 'Plain', 'Tagged'];
const TITLES = ['Hello', 'Opening Night', 'Plain', 'Welcome'];

let music: string;
test.beforeAll(async ({ sharedFolder }) => {
  music = sharedFolder('kelvo-tags-');
  await writeLibrary(music, LIBRARY);
});

async function openSettings(page: Page): Promise<Locator> {
  await page.getByTestId('home-page').getByRole('button', { name: 'Settings' }).click();
  return page.getByTestId('settings-page');
}

test('two songs of one file name in two albums are both in the Songs view, a copy of a file once', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await openApp(page, server, 'library');
  expect((await rowTitles(topScreen(page))).sort()).toEqual(FILE_NAMES);
});

test('"Title tag" names the songs by their titles at once and after a reload; "File name" names them back', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const [first] = (await (await fetch(server.url + API.songs)).json()) as DeviceSong[];
  await openApp(page, server);
  // The current song, the first of the library, shows where the mini player is.
  const mini = topScreen(page).getByTestId('mini-title');
  await expect(mini).toHaveText(first!._display_name_wo_ext);
  const songNames = (await openSettings(page)).getByRole('radiogroup', { name: 'Song names' });
  await expect(songNames.getByRole('radio', { name: 'File name' })).toBeChecked();
  await songNames.getByRole('radio', { name: 'Title tag' }).check();
  await expect.poll(async () => (await storedPrefs(server)).SongNames).toBe('title');
  await goBackInApp(page);
  await expect(mini).toHaveText(first!.title ?? first!._display_name_wo_ext);
  await openLibrary(page);
  expect((await rowTitles(topScreen(page))).sort()).toEqual(TITLES);

  await page.reload();
  await expect(mini).toHaveText(first!.title ?? first!._display_name_wo_ext);
  await openLibrary(page);
  expect((await rowTitles(topScreen(page))).sort()).toEqual(TITLES);
  // Searched by the name shown.
  await topScreen(page).getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('searchbox', { name: 'Search for Artist,Track,Album...' });
  await field.fill('opening');
  await field.press('Enter');
  await expect(page.getByTestId('search-results').getByTestId('row-title')).toHaveText(['Opening Night']);
  await goBackInApp(page);
  await goBackInApp(page);

  const again = (await openSettings(page)).getByRole('radiogroup', { name: 'Song names' });
  await expect(again.getByRole('radio', { name: 'Title tag' })).toBeChecked();
  await again.getByRole('radio', { name: 'File name' }).check();
  await goBackInApp(page);
  await expect(mini).toHaveText(first!._display_name_wo_ext);
  await openLibrary(page);
  expect((await rowTitles(topScreen(page))).sort()).toEqual(FILE_NAMES);
});

test('the detail sheet of a tagged file shows its track, disc, year, album artist and format', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await openApp(page, server, 'library');
  await (await openActions(page, 'Tagged')).getByRole('button', { name: 'Detail' }).click();
  const rows = page.getByTestId('song-detail').getByRole('row');
  // The six rows of the record at once, the details' rows once the server has answered.
  await expect(rows).toHaveCount(11);
  const cells = await rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.children].map((td) => td.textContent)),
  );
  expect(cells).toEqual([
    ['Name', 'Tagged'],
    ['Artist', 'Ann'],
    ['Album', 'First'],
    ['Genre', 'Unknown'],
    ['Duration', expect.stringMatching(/^0:00:0[12]\.\d{6}$/)],
    ['Location', path.join(music, 'Ann/First/Tagged.flac')],
    ['Track', '3 / 12'],
    ['Disc', '1 / 2'],
    ['Year', '2001'],
    ['Album Artist', 'Various'],
    ['Format', expect.stringMatching(/^FLAC · 16-bit · 16 kHz · [\d,]+ kb\/s$/)],
  ]);
});
