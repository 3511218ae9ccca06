/**
 * The app follows the server while it is open, against a real server and real files: songs
 * added to and removed from the music folder show in the song list while a song plays on, the
 * first scan of a large folder shows its progress on the splash screen, and values stored by
 * another client show without a reload.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CLIENT_ID_HEADER } from '../src/common/api';
import { writeLibrary } from '../test/fixtures/audio';
import { startServer, type TestServer } from '../test/support/server';
import { expect, songsByTitle, test } from './support/app_server';
import { goBackInApp, openApp, openLibrary, openNowPlaying } from './support/screens';
import { expectHeard, playing, pressSession, probe } from './support/audio_probe';

/** Stores a value as another client does. */
async function storeElsewhere(server: TestServer, key: string, value: unknown): Promise<void> {
  const answer = await fetch(`${server.url}/api/prefs/${encodeURIComponent(key)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', [CLIENT_ID_HEADER]: 'another-device' },
    body: JSON.stringify(value),
  });
  expect(answer.status).toBe(204);
}

/** Marks the page, so that a reload (which would drop the mark) can be told. */
const markPage = (page: import('@playwright/test').Page) =>
  page.evaluate(() => ((window as unknown as { kelvoMark: boolean }).kelvoMark = true));
const stillMarked = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { kelvoMark?: boolean }).kelvoMark === true);

test('songs added to and removed from the folder show in the song list at once, while a song plays on', async ({
  page,
  startApp,
  musicFolder,
}) => {
  const music = await musicFolder(4, 'kelvo-live-');
  // Long enough to be playing all along.
  await writeLibrary(music, [
    {
      path: 'Song 1.mp3',
      seconds: 20,
      frequency: 330,
      tags: { title: 'Song 1', artist: 'Test Artist', album: 'Test Album', album_artist: 'Test Artist' },
    },
  ]);
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  await markPage(page);
  const library = await openLibrary(page);
  const titles = library.getByTestId('row-title');
  await expect(titles).toHaveText(['Song 1', 'Song 2', 'Song 3', 'Song 4']);
  await library.getByTestId('song-row').first().click();
  await expect.poll(async () => (await playing(page))?.file ?? '').toContain('/Song 1.mp3');
  const before = (await playing(page))!.time;

  await writeLibrary(music, [{ path: 'New Song.mp3', seconds: 3, tags: { artist: 'Newcomer' } }]);
  // In library order: its artist before the others' album artist.
  await expect(titles).toHaveText(['New Song', 'Song 1', 'Song 2', 'Song 3', 'Song 4'], { timeout: 2000 });
  fs.rmSync(path.join(music, 'Song 3.mp3'));
  await expect(titles).toHaveText(['New Song', 'Song 1', 'Song 2', 'Song 4'], { timeout: 2000 });
  const asked: string[] = [];
  page.on('request', (request) => asked.push(decodeURIComponent(request.url())));

  // The song played on throughout, and the queue is the one it had.
  const now = await playing(page);
  expect(now?.file).toContain('/Song 1.mp3');
  expect(now!.time).toBeGreaterThan(before);
  await expect.poll(async () => (await playing(page))!.time).toBeGreaterThan(now!.time);
  await goBackInApp(page);
  const nowPlaying = await openNowPlaying(page);
  await nowPlaying.getByRole('button', { name: 'Queue' }).click();
  const queue = page.getByTestId('queue-sheet');
  await expect(queue.getByTestId('row-title')).toHaveText(['Song 1', 'Song 2', 'Song 3', 'Song 4']);

  // The removed song keeps its place in the queue, and its turn passes to the next one.
  await pressSession(page, 'nexttrack');
  await expectHeard(page, 'Song 2');
  await pressSession(page, 'nexttrack');
  await expectHeard(page, 'Song 4');
  // Passed over without a try: its file was never asked for.
  expect(asked.filter((url) => url.includes('/Song 3.mp3'))).toEqual([]);
  expect(asked.filter((url) => url.includes('/Song 4.mp3'))).not.toEqual([]);
  expect(await stillMarked(page)).toBe(true);
});

test('the first scan of a large folder shows its progress on the splash screen, then the home page', async ({
  page,
  tempFolder,
}) => {
  const FILES = 20_000;
  const work = tempFolder('kelvo-first-scan-');
  const music = path.join(work, 'music');
  let server: TestServer | undefined;
  try {
    // One small file, linked under 20,000 names: many songs, made in no time.
    const [original] = await writeLibrary(path.join(work, 'source'), [{ path: 'one.mp3', seconds: 1 }]);
    for (let i = 0; i < FILES; i++) {
      const folder = path.join(music, `Artist ${Math.floor(i / 1000)}`);
      if (i % 1000 === 0) fs.mkdirSync(folder, { recursive: true });
      fs.linkSync(original!, path.join(folder, `Track ${String(i).padStart(5, '0')}.mp3`));
    }
    server = await startServer({ music, waitForFirstScan: false });
    await page.goto(server.url);

    const progress = page.getByTestId('splash-screen').getByTestId('scan-progress');
    await expect(progress).toHaveText(/^Reading your library: [\d,]+ of 20,000 songs$/, { timeout: 30_000 });
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 60_000 });
    const library = await openLibrary(page);
    await expect(library.getByTestId('row-title').first()).toHaveText('Track 00000');
  } finally {
    await server?.stop();
  }
});

test('values stored by another client show without a reload: playlists, the theme, favourites', async ({
  page,
  startApp,
}) => {
  const server = await startApp();
  await openApp(page, server);
  await markPage(page);
  const songs = await songsByTitle(server);

  await storeElsewhere(server, 'Road trip', [songs['Song 2']!.id]);
  await storeElsewhere(server, 'PlaylistTitle', ['Road trip']);
  await expect(page.getByTestId('playlist-strip').getByRole('button', { name: 'Road trip' })).toBeVisible();

  await storeElsewhere(server, 'isDarkMode', true);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  const nowPlaying = await openNowPlaying(page);
  await expect(nowPlaying.getByTestId('np-title')).toHaveText('Song 1');
  await expect(nowPlaying.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
  await storeElsewhere(server, 'Favourites', [songs['Song 1']!.id]);
  await expect(nowPlaying.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  expect(await stillMarked(page)).toBe(true);
});

test('the settings screen rescans the library on request', async ({ page, startApp }) => {
  const server = await startApp();
  await openApp(page, server);
  await page.getByRole('button', { name: 'Settings' }).click();
  const section = page.getByRole('region', { name: 'Music library' });
  await expect(section.getByTestId('library-song-count')).toHaveText('3');
  const asked = page.waitForResponse((response) => response.url().endsWith('/api/library/rescan'));
  await section.getByRole('button', { name: 'Rescan' }).click();
  expect((await asked).status()).toBe(202);
  await expect(section.getByRole('button', { name: 'Rescan' })).toBeEnabled();
});
