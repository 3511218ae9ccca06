/**
 * The app shell as a new user meets it: splash, home page, theme, playlists, the back button,
 * library access (missing folder, password) and installability.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, librarySongs, storedPrefs, test } from './support/app_server';
import { longPress, openApp } from './support/screens';

/** A request from the page's browser context, with its cookies. */
const get = (page: Page, path: string) => page.request.get(new URL(path, page.url()).href);

/** A tap on the dimmed page outside the dialog. */
async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(8, 8);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('first start shows the splash screen, then the home page in its place', async ({
  page,
  startApp,
  consoleLines,
}) => {
  const server = await startApp();
  // The splash screen may be gone again within a few frames: note what it showed when it came.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const splash = document.querySelector<HTMLElement>('[data-testid="splash-screen"]');
      if (!splash) return;
      const logo = splash.querySelector('img');
      const texts = [...splash.querySelectorAll('p')].map((line) => line.textContent);
      Object.assign(window, { splashSeen: { texts, logo: logo?.getAttribute('src') } });
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url);
  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { splashSeen: unknown }).splashSeen)).toEqual({
    texts: ['Kelvo Music Player', 'My Music , My World'],
    logo: '/assets/images/logo.png',
  });
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  await expect(page).toHaveTitle('Kelvo Music Player V2');
  expect(consoleLines).toContain('granted');
  for (const card of ['Library', 'Favorites', 'Most Played']) {
    await expect(home.getByRole('button', { name: card, exact: true })).toBeVisible();
  }
  await expect(home.getByRole('button', { name: 'Add Playlist' })).toBeVisible();
  await expect(page.getByTestId('playlist-strip')).toHaveCount(0);
  await expect(home.getByTestId('DarkModeRoundedIcon')).toBeVisible();

  // The home page took the splash screen's history entry: there is nothing to go back to in the app.
  expect(await page.evaluate(() => [history.length, (history.state as { depth: number }).depth])).toEqual([
    2, 0,
  ]);
});

test('the theme button turns the app dark, and a reload starts dark from the first frame', async ({
  page,
  startApp,
}) => {
  const server = await startApp();
  await openApp(page, server);
  const column = page.getByTestId('app-column');
  await expect(column).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  await page.getByRole('button', { name: 'Dark theme' }).click();
  await expect(page.getByTestId('LightModeRoundedIcon')).toBeVisible();
  await expect(column).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect(page.getByText('Kelvo Music Player')).toHaveCSS('color', 'rgb(255, 255, 255)');
  expect((await storedPrefs(server)).isDarkMode).toBe(true);

  // Record the colours of the very first frame and of the splash screen as it first appears.
  await page.addInitScript(() => {
    const seen: Record<string, string> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    requestAnimationFrame(() => {
      seen.firstFrame = getComputedStyle(document.documentElement).backgroundColor;
    });
    new MutationObserver((_changes, observer) => {
      const splash = document.querySelector('[data-testid="splash-screen"]');
      if (!splash) return;
      seen.splash = getComputedStyle(splash).backgroundColor;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
    firstFrame: 'rgb(0, 0, 0)',
    splash: 'rgb(0, 0, 0)',
  });
  await expect(page.getByTestId('LightModeRoundedIcon')).toBeVisible();

  await page.getByRole('button', { name: 'Light theme' }).click();
  await expect(page.getByTestId('DarkModeRoundedIcon')).toBeVisible();
  await expect(column).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  expect((await storedPrefs(server)).isDarkMode).toBe(false);
});

test('playlists are created, kept in creation order, shown as text and deleted by long press', async ({
  page,
  startApp,
}) => {
  const server = await startApp();
  await openApp(page, server);
  const strip = page.getByTestId('playlist-strip');
  const field = page.getByRole('dialog').getByRole('textbox', { name: 'Playlist title' });
  const openCreate = async () => {
    await page.getByRole('button', { name: 'Add Playlist' }).click();
    await expect(page.getByRole('dialog').getByText('Create New Playlist')).toBeVisible();
  };
  const ok = () => page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  const cardTitles = () => strip.getByRole('button').allInnerTexts();

  // A tap outside creates nothing, and the typed text is there when the dialog opens again.
  await openCreate();
  await field.fill('Road');
  await tapOutside(page);
  await expect(strip).toHaveCount(0);
  await openCreate();
  await expect(field).toHaveValue('Road');
  await ok();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await cardTitles()).toEqual(['Road']);

  // The same title again adds nothing; the dialog closes all the same.
  await openCreate();
  await ok();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await cardTitles()).toEqual(['Road']);

  // An empty title is a playlist too; markup in a title is text.
  await openCreate();
  await field.fill('');
  await ok();
  await openCreate();
  await field.fill('<b>Jazz</b> & Blues');
  await ok();
  await expect(strip.getByRole('button')).toHaveCount(3);
  expect(await cardTitles()).toEqual(['Road', '', '<b>Jazz</b> & Blues']);
  await expect(strip.locator('b')).toHaveCount(0);
  expect((await storedPrefs(server)).PlaylistTitle).toEqual(['Road', '', '<b>Jazz</b> & Blues']);

  // Long press asks first; a tap outside keeps the playlist.
  const road = strip.getByRole('button', { name: 'Road' });
  await longPress(page, road);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Delete Road', { exact: true })).toBeVisible();
  await expect(dialog.getByText('Are you sure you want to delete Road ?')).toBeVisible();
  await tapOutside(page);
  await expect(road).toBeVisible();
  await longPress(page, road);
  await ok();
  await expect(road).toHaveCount(0);

  // Deleting the last playlist removes the strip; that survives a reload.
  for (let left = 2; left > 0; left--) {
    await longPress(page, strip.getByRole('button').first());
    await ok();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(strip.getByRole('button')).toHaveCount(left - 1);
  }
  await expect(strip).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(strip).toHaveCount(0);
  expect((await storedPrefs(server)).PlaylistTitle).toEqual([]);
});

test('closing the page keeps the current song for the next start', async ({ page, startApp }) => {
  const server = await startApp();
  await openApp(page, server);
  const first = (await librarySongs(server))[0]!;
  const stored = async () => (await storedPrefs(server)).LastMediaItem;
  expect(await stored()).toBeUndefined();
  await expect(page.getByTestId('mini-title')).toHaveText(first.title);

  // A phone may kill a hidden page without unloading it: the song is kept as the page hides.
  // With nothing stored before, the first song of the library is the current one.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(stored).toBe(first.id);
  await expect(page.getByTestId('home-page')).toBeVisible();

  await page.request.delete(`${server.url}/api/prefs/LastMediaItem`);
  await page.goto('about:blank');
  await expect.poll(stored).toBe(first.id);
});

test('the browser back button closes the topmost dialog and nothing more', async ({ page, startApp }) => {
  const server = await startApp();
  await openApp(page, server);
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(page.url()).toBe(`${server.url}/`);

  // Closed by the app ("Ok"), the dialog leaves no history entry behind for back to fall into.
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('Evening');
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (history.state as { depth: number }).depth)).toBe(0);
  await longPress(page, page.getByRole('button', { name: 'Evening' }));
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
});

test('a music folder the server cannot read opens the settings screen over the splash', async ({
  page,
  startApp,
  consoleLines,
  musicFolder,
}) => {
  // A folder name that looks like markup must show as text.
  const music = await musicFolder(2, '<img src=x onerror=alert(1)>-');
  const server = await startApp({ music });
  fs.rmSync(music, { recursive: true, force: true });

  await page.goto(server.url);
  const settings = page.getByText('Library access');
  await expect(settings).toBeVisible();
  await expect(page.getByTestId('music-folder')).toHaveText(music);
  await expect(page.getByTestId('access-reason')).toHaveText(
    `The music folder ${music} does not exist (is its drive mounted?).`,
  );
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(consoleLines).not.toContain('granted');
  // Without a password there is no session to end.
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);

  // Back closes the settings screen only: the splash screen stays, and the check does not run again.
  await page.goBack();
  await expect(settings).toHaveCount(0);
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(settings).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toHaveCount(0);
});

test('a server with a password asks to sign in and refuses a wrong password without detail', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ password: 'open sesame' });
  await page.goto(server.url);
  const password = page.getByLabel('Password');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  await password.fill('open sesame!');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const refusal = page.getByRole('alert');
  await expect(refusal).toHaveText('Sign-in refused. Try again.');
  await expect(password).toHaveValue('');
  expect(await get(page, '/api/prefs').then((answer) => answer.status())).toBe(401);

  await password.fill('open sesame');
  await password.press('Enter');
  await expect(page.getByTestId('home-page')).toBeVisible();

  // Signed in for good: a reload goes straight to the home page.
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByLabel('Password')).toHaveCount(0);
});

test('a sign-in lost during start-up is asked for again by the permission request', async ({
  page,
  context,
  startApp,
}) => {
  const server = await startApp({ password: 'open sesame' });
  await page.goto(server.url);
  // The store opens with the session; the session is gone when library access is checked.
  let signIns = 0;
  let cleared = false;
  await page.route('**/api/access', async (route) => {
    if (route.request().method() === 'POST') signIns += 1;
    else if (signIns === 1 && !cleared) {
      cleared = true;
      await context.clearCookies();
    }
    await route.continue();
  });
  await page.getByLabel('Password').fill('open sesame');
  await page.getByRole('button', { name: 'Sign in' }).click();

  // The request is a sign-in dialog; closing it refuses, and the settings screen offers the sign-in.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Sign in', { exact: true })).toBeVisible();
  await tapOutside(page);
  await expect(page.getByText('Library access')).toBeVisible();
  await expect(page.getByTestId('access-reason')).toHaveText(
    'This server has a password: sign in to open the music library.',
  );
  // The browser's back button closes the dialog, and only the dialog.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Library access')).toBeVisible();

  await page.getByRole('button', { name: 'Sign in' }).click();
  await dialog.getByLabel('Password').fill('wrong');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Sign-in refused. Try again.');
  await dialog.getByLabel('Password').fill('open sesame');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // Signed in there, the app starts again and goes on to the home page.
  await expect(page.getByTestId('home-page')).toBeVisible();
});

test('signing out on the library access screen ends the session and asks to sign in again', async ({
  page,
  context,
  startApp,
  musicFolder,
}) => {
  // A folder the server cannot read keeps the app on the access screen once signed in.
  const music = await musicFolder(1);
  const server = await startApp({ music, password: 'open sesame' });
  fs.rmSync(music, { recursive: true, force: true });
  await page.goto(server.url);
  await page.getByLabel('Password').fill('open sesame');
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByText('Library access')).toBeVisible();
  const [session] = await context.cookies();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByLabel('Password')).toHaveValue('');
  expect(await context.cookies()).toEqual([]);
  // Ended on the server: the cookie the browser had no longer opens anything.
  const replayed = await fetch(`${server.url}/api/prefs`, {
    headers: { cookie: `${session?.name}=${session?.value}` },
  });
  expect(replayed.status).toBe(401);
});

test('the app is installable: manifest, icons and a service worker that keeps the shell', async ({
  page,
  startApp,
}) => {
  const server = await startApp();
  await openApp(page, server);
  const manifestPath = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await get(page, manifestPath ?? '')).json()) as {
    icons: { src: string; sizes: string }[];
  };
  // The installed app turns with the phone.
  expect(manifest).toMatchObject({
    name: 'Kelvo Music Player',
    start_url: '/',
    display: 'standalone',
    orientation: 'any',
  });
  const sizes = manifest.icons.map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const answer = await get(page, icon.src);
    expect(answer.headers()['content-type']).toBe('image/png');
  }

  const cached = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const cache = await caches.open(names[0] ?? '');
    const keys = (await cache.keys()).map((request) => new URL(request.url).pathname);
    return { script: registration.active?.scriptURL, keys };
  });
  expect(cached.script).toBe(`${server.url}/sw.js`);
  expect(cached.keys).toEqual(expect.arrayContaining(['/', '/assets/images/logo.png', '/theme-boot.js']));
  expect(cached.keys.some((key) => key.startsWith('/api/'))).toBe(false);
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is drawn in a centred column 600 pixels wide', async ({ page, startApp }) => {
    const server = await startApp();
    await openApp(page, server);
    const box = await page.getByTestId('app-column').boundingBox();
    expect(box).toMatchObject({ x: 340, width: 600 });
    const card = await page.getByRole('button', { name: 'Library', exact: true }).boundingBox();
    expect(card?.width).toBeCloseTo((600 - 64) / 3, 0);
  });
});
