/**
 * The app without its server, in Chromium on localhost (a secure context, so the service worker
 * is there): a start with the server stopped shows the library as last seen and says it is
 * offline; songs played before, and the next ones of the queue, play from the device, also after
 * a seek; the others are skipped. What the user stores offline reaches the server once it is
 * back, merged with what changed there meanwhile.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { writePlayableSongs } from '../test/fixtures/audio';
import type { StartOptions, TestServer } from '../test/support/server';
import { expect, librarySongs, storedPrefs, test, type LibrarySong } from './support/app_server';
import {
  dialog,
  goBackInApp,
  openActions,
  openApp,
  openLibrary,
  screensSettled,
  snapshot,
  songRow,
} from './support/screens';
import { expectHeard, playing, pressSession, probe } from './support/audio_probe';

const SONGS = 6;
let music: string;
let data: string;

test.beforeAll(async ({ sharedFolder }) => {
  music = sharedFolder('kelvo-offline-music-');
  // Long enough that no song ends by itself while a case listens to it.
  await writePlayableSongs(music, SONGS, 20);
});
test.beforeEach(({ tempFolder }) => {
  // The store outlives a restart of the server: one data folder per case, kept across its servers.
  data = tempFolder('kelvo-offline-data-');
});

/** Where the home page's own parts are drawn. */
const homeLayout = (page: Page) =>
  Promise.all(
    [
      page.getByRole('button', { name: 'Library', exact: true }),
      page.getByRole('button', { name: 'Add Playlist' }),
      page.getByTestId('mini-player'),
    ].map((part) => part.boundingBox()),
  );

/** Waits until the service worker controls the page. */
async function workerInstalled(page: Page, server: TestServer): Promise<void> {
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(script).toBe(`${server.url}/sw.js`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The song files kept in Cache Storage, by path. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('kelvo-songs');
    return (await cache.keys()).map((request) => new URL(request.url).searchParams.get('path')).sort();
  });

/** The audio answers the page got, with who gave them. */
function audioAnswers(page: Page) {
  const answers: { path: string; status: number; fromWorker: boolean; range: string | null }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/library/audio') return;
    answers.push({
      path: url.searchParams.get('path') ?? '',
      status: response.status(),
      fromWorker: response.fromServiceWorker(),
      range: response.headers()['content-range'] ?? null,
    });
  });
  return answers;
}

/** Stops the server and reloads the page; the home page must come up all the same. */
async function reloadOffline(page: Page, server: TestServer): Promise<void> {
  await server.stop();
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('offline-line')).toHaveText(/^Offline since \d\d:\d\d$/);
}

/** Stores a value as another device would; undefined removes the key. */
const put = (on: TestServer, key: string, value: unknown) =>
  fetch(
    `${on.url}/api/prefs/${encodeURIComponent(key)}`,
    value === undefined
      ? { method: 'DELETE', headers: { origin: on.url } }
      : {
          method: 'PUT',
          headers: { 'content-type': 'application/json', origin: on.url },
          body: JSON.stringify(value),
        },
  ).then((answer) => expect(answer.status).toBe(204));

/** The same server again on the same address (the page's origin), data and music. */
const restart = (
  startApp: (options: StartOptions) => Promise<TestServer>,
  server: TestServer,
  options: StartOptions = {},
) => startApp({ ...options, music, data, args: ['--port', String(server.port)] });

test('with the server stopped the app starts from the device; kept songs play and seek, the others are skipped', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music, data });
  const songs = await librarySongs(server);
  await probe(page);
  await openApp(page, server);
  await workerInstalled(page, server);
  const home = page.getByTestId('home-page');

  // Playing the first song keeps it and the next three of the queue; the last two are not kept.
  await page.getByTestId('mini-player').getByRole('button', { name: 'Play' }).click();
  await expectHeard(page, songs[0]!.title);
  await expect
    .poll(() => keptPaths(page))
    .toEqual(
      songs
        .slice(0, 4)
        .map((song) => song.path)
        .sort(),
    );
  await page.getByTestId('mini-player').getByRole('button', { name: 'Pause' }).click();

  const answers = audioAnswers(page);
  await reloadOffline(page, server);
  // The line takes no room and covers nothing: without it the home page's parts are where they are.
  await screensSettled(page);
  const line = await page.getByTestId('offline-line').boundingBox();
  const layout = await homeLayout(page);
  await page.addStyleTag({ content: '[data-testid="offline-line"] { display: none }' });
  expect(await homeLayout(page)).toEqual(layout);
  for (const part of layout) {
    expect(line!.y + line!.height <= part!.y || line!.y >= part!.y + part!.height).toBe(true);
  }
  await page.addStyleTag({ content: '[data-testid="offline-line"] { display: block }' });
  await snapshot(page, 'offline-home');
  for (const card of ['Library', 'Favorites', 'Most Played']) {
    await expect(home.getByRole('button', { name: card, exact: true })).toBeVisible();
  }
  await expect(page.getByTestId('mini-title')).toHaveText(songs[0]!.title);

  // The library as last seen, the songs that cannot play dimmed.
  await openLibrary(page);
  const rows = page.getByTestId('song-row');
  await expect(rows).toHaveCount(SONGS);
  const dimmed = (title: string) => songRow(page, title).getAttribute('data-unavailable');
  expect(await Promise.all(songs.map((song) => dimmed(song.title)))).toEqual([
    null,
    null,
    null,
    null,
    'true',
    'true',
  ]);

  // A kept song plays from the start, and from where a seek puts it, answered by the worker.
  await songRow(page, songs[1]!.title).click();
  await expectHeard(page, songs[1]!.title);
  expect((await playing(page))!.time).toBeLessThan(3);
  await pressSession(page, 'seekto', 15);
  await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(15.3);
  const ofSecond = answers.filter((answer) => answer.path === songs[1]!.path);
  const size = fs.statSync(songs[1]!.path).size;
  expect(ofSecond[0]).toMatchObject({ status: 206, fromWorker: true, range: `bytes 0-${size - 1}/${size}` });
  expect(ofSecond.every((answer) => answer.fromWorker && answer.status === 206)).toBe(true);
  // The part a seek past what is loaded asks for comes from the device byte for byte.
  const part = await page.evaluate(
    async (address) => {
      const answer = await fetch(address, { headers: { range: 'bytes=1000-1999' } });
      return {
        status: answer.status,
        range: answer.headers.get('content-range'),
        bytes: [...new Uint8Array(await answer.arrayBuffer())],
      };
    },
    `/api/library/audio?path=${encodeURIComponent(songs[1]!.path)}`,
  );
  expect(part).toEqual({
    status: 206,
    range: `bytes 1000-1999/${size}`,
    bytes: [...fs.readFileSync(songs[1]!.path).subarray(1000, 2000)],
  });

  // From the last kept song, "next" skips the two that are not on the device and goes round.
  await songRow(page, songs[3]!.title).click();
  await expectHeard(page, songs[3]!.title);
  await pressSession(page, 'nexttrack');
  await expectHeard(page, songs[0]!.title);
  // A tap on a dimmed song plays the next one that can.
  await songRow(page, songs[4]!.title).click();
  await expectHeard(page, songs[0]!.title);
  expect(answers.filter((answer) => [songs[4]!.path, songs[5]!.path].includes(answer.path))).toEqual([]);
});

test('what is stored offline reaches the server once it is back, merged with what changed there', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music, data });
  const songs = await librarySongs(server);
  const [a, b, c, d] = songs.map((song: LibrarySong) => song.id);
  await put(server, 'Favourites', [a]);
  await put(server, 'PlaylistTitle', ['Road']);
  await put(server, 'Road', [a]);
  await openApp(page, server);
  await workerInstalled(page, server);

  await reloadOffline(page, server);
  // Offline: a favourite, a song added to a playlist, and a new playlist.
  await openLibrary(page);
  await (await openActions(page, songs[1]!.title)).getByRole('button', { name: 'Add To Favourite' }).click();
  await (await openActions(page, songs[2]!.title)).getByRole('button', { name: 'Add To Playlist' }).click();
  await dialog(page).getByTestId('playlist-titles').getByText('Road', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
  await goBackInApp(page);
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  await dialog(page).getByRole('textbox', { name: 'Playlist title' }).fill('Trip');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Kept on the device across a reload, still without the server.
  await page.reload();
  await expect(page.getByTestId('playlist-strip').getByRole('button')).toHaveText(['Road', 'Trip']);
  await expect(page.getByTestId('offline-line')).toBeVisible();

  // The server comes back; another device changed the same keys before this one is heard from.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  const back = await restart(startApp, server);
  await put(back, 'Favourites', [a, d]);
  await put(back, 'PlaylistTitle', ['Road', 'Gym']);
  await page.unroute('**/api/**');
  // The browser says the network is back, as it would when a phone leaves a tunnel.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));

  await expect(page.getByTestId('offline-line')).toHaveCount(0);
  await expect
    .poll(async () => {
      const stored = await storedPrefs(back);
      return [stored.Favourites, stored.PlaylistTitle, stored.Road];
    })
    .toEqual([
      [a, d, b],
      ['Road', 'Gym', 'Trip'],
      [a, c],
    ]);
  // The app shows the merged store too.
  await expect(page.getByTestId('playlist-strip').getByRole('button')).toHaveText(['Road', 'Gym', 'Trip']);
});

test('the settings keep all favourites and chosen playlists on the device, show what they take, and remove them', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music, data });
  const songs = await librarySongs(server);
  const put = (key: string, value: unknown) =>
    fetch(`${server.url}/api/prefs/${encodeURIComponent(key)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify(value),
    });
  await put('Favourites', [songs[5]!.id]);
  await put('PlaylistTitle', ['Road']);
  await put('Road', [songs[4]!.id]);
  await openApp(page, server);
  await workerInstalled(page, server);
  // The current song and the next three are kept from the start.
  const byQueue = songs.slice(0, 4).map((song) => song.path);
  await expect.poll(() => keptPaths(page)).toEqual([...byQueue].sort());

  await page.getByTestId('home-page').getByRole('button', { name: 'Settings' }).click();
  const section = page.getByRole('region', { name: 'Offline' });
  await expect(section.getByTestId('offline-storage-used')).toHaveText(/^\d+(\.\d)? MB of 2 GB used$/);
  await expect(section.getByText('4 songs kept')).toBeVisible();
  await section.getByRole('switch', { name: 'Keep all favourites' }).click();
  await section.getByRole('checkbox', { name: 'Keep playlist Road' }).click();
  await expect.poll(() => keptPaths(page)).toEqual([...byQueue, songs[4]!.path, songs[5]!.path].sort());
  await expect(section.getByText('6 songs kept')).toBeVisible();
  await snapshot(page, 'offline-settings');

  // The choices are this device's: they outlive a reload.
  await page.reload();
  await page.getByTestId('home-page').getByRole('button', { name: 'Settings' }).click();
  await expect(section.getByRole('switch', { name: 'Keep all favourites' })).toBeChecked();
  await expect(section.getByRole('checkbox', { name: 'Keep playlist Road' })).toBeChecked();

  await section.getByRole('button', { name: 'Remove downloads' }).click();
  await expect.poll(() => keptPaths(page)).toEqual([]);
  await expect(section.getByText('0 songs kept')).toBeVisible();
  await expect(section.getByRole('switch', { name: 'Keep all favourites' })).not.toBeChecked();
});

test('with a password the device copy opens offline once signed in, and signing out leaves nothing to open', async ({
  page,
  startApp,
}) => {
  const password = 'open sesame';
  const server = await startApp({ music, data, password });
  await page.goto(server.url);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await workerInstalled(page, server);
  await expect.poll(async () => (await keptPaths(page)).length).toBe(4);

  await reloadOffline(page, server);
  const back = await restart(startApp, server, { password });
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByTestId('offline-line')).toHaveCount(0);

  await page.getByTestId('home-page').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect.poll(() => keptPaths(page)).toEqual([]);
  await back.stop();
  await page.reload();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('home-page')).toHaveCount(0);
  await expect(page.locator('#root')).toBeEmpty();
});

test('a playlist deleted elsewhere while songs were added to it offline stays deleted', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music, data });
  const songs = await librarySongs(server);
  const [a, b, , d] = songs.map((song: LibrarySong) => song.id);
  await put(server, 'PlaylistTitle', ['Road', 'Gym']);
  await put(server, 'Road', [a]);
  await put(server, 'Gym', [b]);
  await openApp(page, server);
  await workerInstalled(page, server);

  await reloadOffline(page, server);
  await openLibrary(page);
  await (await openActions(page, songs[2]!.title)).getByRole('button', { name: 'Add To Playlist' }).click();
  await dialog(page).getByTestId('playlist-titles').getByText('Road', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Queued after the playlist's songs, so sent after them.
  await (await openActions(page, songs[3]!.title)).getByRole('button', { name: 'Add To Favourite' }).click();
  await goBackInApp(page);

  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  const back = await restart(startApp, server);
  await put(back, 'PlaylistTitle', ['Gym']);
  await put(back, 'Road', undefined);
  await page.unroute('**/api/**');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));

  await expect(page.getByTestId('offline-line')).toHaveCount(0);
  await expect(page.getByTestId('playlist-strip').getByRole('button')).toHaveText(['Gym']);
  // Once the favourite has arrived, the playlist's songs have been dealt with: not written back.
  await expect
    .poll(async () => {
      const stored = await storedPrefs(back);
      return [stored.Favourites, stored.PlaylistTitle, Object.hasOwn(stored, 'Road')];
    })
    .toEqual([[d], ['Gym'], false]);
});
