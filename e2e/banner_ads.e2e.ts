/**
 * Banner ads in Chromium against the real server and its house ads: the anchored banner under
 * each mini player, the inline banner where the now-playing page has no artwork, taps on an ad,
 * and an ad server with nothing to show.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Locator, Page } from '@playwright/test';
import { writeLibrary } from '../test/fixtures/audio';
import type { StartOptions, TestServer } from '../test/support/server';
import { expect, test } from './support/app_server';
import { openApp, openLibrary } from './support/screens';

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

/** Songs without artwork in `dir`, so the now-playing page falls back to its banner. */
async function songsWithoutArtwork(dir: string): Promise<string> {
  await writeLibrary(
    dir,
    [1, 2].map((n) => ({
      path: `Bare ${n}.mp3`,
      seconds: 3,
      tags: { title: `Bare ${n}`, artist: 'Nobody' },
    })),
  );
  return dir;
}

/**
 * A creative folder of its own for one test in `dir`: a 320 × 50 banner drawn at twice its size
 * (with `click` as its target when given) and a 300 × 250 box.
 */
async function creatives(dir: string, click?: string): Promise<string> {
  const image = (width: number, height: number, colour: string, name: string) =>
    sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toFile(path.join(dir, name));
  await image(640, 100, '#aa3355', 'banner@2x.png');
  await image(300, 250, '#3355aa', 'box.png');
  if (click) fs.writeFileSync(path.join(dir, 'banner@2x.json'), JSON.stringify({ click }));
  return dir;
}

const sizeOf = (locator: Locator) =>
  locator.evaluate((element) => {
    const { width, height } = element.getBoundingClientRect();
    return { width, height };
  });

/** The anchored banner sits right under the mini player, as wide as the screen. */
async function expectBannerUnderMiniPlayer(page: Page, width: number, height: number): Promise<Locator> {
  const banner = visible(page, 'anchored-banner');
  await expect(banner).toHaveCount(1);
  await expect(banner.locator('img')).toHaveJSProperty('complete', true);
  // Both boxes measured in one frame, so a screen still sliding in moves them together.
  const placement = () =>
    banner.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Each mini player carries its own banner, beside it in the same column.
      const player = element.parentElement
        ?.querySelector('[data-testid="mini-player"]')
        ?.getBoundingClientRect();
      return { width: box.width, height: box.height, gap: Math.round(box.top - (player?.bottom ?? NaN)) };
    });
  await expect(visible(page, 'mini-player')).toHaveCount(1);
  await expect.poll(placement).toEqual({ width, height, gap: 0 });
  return banner;
}

let music: string;
test.beforeAll(async ({ sharedFolder }) => {
  music = await songsWithoutArtwork(sharedFolder('kelvo-music-'));
});

const withAds = (startApp: (options: StartOptions) => Promise<TestServer>, folder: string) =>
  startApp({ music, args: ['--ads', folder] });

test('the anchored banner shows under the mini player on the home page, the library and a song list', async ({
  page,
  startApp,
  tempFolder,
}) => {
  const server = await withAds(startApp, await creatives(tempFolder('kelvo-ads-')));
  await openApp(page, server);
  await expectBannerUnderMiniPlayer(page, 412, 64);

  // The library opens on its all-songs view.
  const library = await openLibrary(page);
  await expect(library.getByTestId('row-title')).toHaveText(['Bare 1', 'Bare 2']);
  await expect(library.getByTestId('anchored-banner')).toHaveCount(1);
  await expectBannerUnderMiniPlayer(page, 412, 64);

  await page.goBack();
  await expect(library).toHaveCount(0);
  await page.getByRole('button', { name: 'Most Played', exact: true }).click();
  const songList = page.getByTestId('music-list-page');
  await expect(songList.getByRole('heading', { name: 'Most Played' })).toBeVisible();
  await expect(songList.getByTestId('anchored-banner')).toHaveCount(1);
  await expectBannerUnderMiniPlayer(page, 412, 64);
});

test('a rotation empties the banner and loads one for the new width', async ({
  page,
  startApp,
  consoleLines,
  tempFolder,
}) => {
  const server = await withAds(startApp, await creatives(tempFolder('kelvo-ads-')));
  await openApp(page, server);
  await expectBannerUnderMiniPlayer(page, 412, 64);
  await page.setViewportSize({ width: 860, height: 412 });
  // The app is drawn in a 600-wide column; 15 % of 412 caps the height at 61.
  await expectBannerUnderMiniPlayer(page, 600, 61);
  expect(consoleLines.filter((line) => line.includes(' loaded: ResponseInfo('))).toHaveLength(2);
});

test('a tap on an ad opens its target in a new tab and leaves the app where it was', async ({
  page,
  context,
  startApp,
  tempFolder,
}) => {
  const folder = await creatives(tempFolder('kelvo-ads-'));
  const server = await withAds(startApp, folder);
  // The folder is read at each request, so the target can name the server once it runs.
  const target = `${server.url}/api/ads/status`;
  fs.writeFileSync(path.join(folder, 'banner@2x.json'), JSON.stringify({ click: target }));
  await openApp(page, server);
  const banner = await expectBannerUnderMiniPlayer(page, 412, 64);
  await expect(banner.locator('a')).toHaveAttribute('rel', 'noopener noreferrer');
  const [tab] = await Promise.all([context.waitForEvent('page'), banner.locator('img').click()]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(target);
  expect(await tab.evaluate((): unknown => window.opener)).toBeNull();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(visible(page, 'now-playing')).toHaveCount(0);
});

test('the now-playing page shows the placeholder where artwork is missing until the inline ad is ready', async ({
  page,
  startApp,
  consoleLines,
  tempFolder,
}) => {
  const server = await withAds(startApp, await creatives(tempFolder('kelvo-ads-')));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/ads/banner?*', async (route) => {
    // Only the inline request (a square slot) is held back.
    const url = new URL(route.request().url());
    if (url.searchParams.get('width') === url.searchParams.get('height')) await released;
    await route.continue();
  });
  await openApp(page, server);
  await visible(page, 'mini-player').click();
  const slot = visible(page, 'now-playing-banner');
  await expect(slot).toBeVisible();
  // Polled: the page may still be settling into place after its slide-up.
  await expect.poll(() => sizeOf(slot)).toEqual({ width: 380, height: 380 });
  await expect(slot.locator('img')).toHaveAttribute('src', '/assets/images/nologo.png');

  release();
  const ad = slot.getByTestId('ad-view').locator('img');
  await expect(ad).toBeVisible();
  await expect.poll(() => sizeOf(ad)).toEqual({ width: 300, height: 250 });
  await expect(slot.locator('img[src="/assets/images/nologo.png"]')).toHaveCount(0);
  expect(consoleLines).toContainEqual(
    expect.stringMatching(/^Inline adaptive banner loaded: ResponseInfo\(/),
  );
});

/** The house-ads flags of a server with nothing to show. */
const noCreatives: [string, (tempFolder: (name: string) => string) => string[]][] = [
  ['an empty creative folder', (tempFolder) => ['--ads', tempFolder('kelvo-no-ads-')]],
  // As a new server starts: the data folder has no "ads" folder.
  ['no creative folder', () => []],
];

for (const [setting, adsArgs] of noCreatives) {
  test(`with ${setting} there is no banner area and the placeholder stays`, async ({
    page,
    startApp,
    consoleLines,
    tempFolder,
  }) => {
    const server = await startApp({ music, args: adsArgs(tempFolder) });
    await openApp(page, server);
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('Anchored adaptive banner failedToLoad: ')))
      .toBe(true);
    await expect(page.getByTestId('anchored-banner')).toHaveCount(0);
    // The mini player ends at the bottom of the screen once the home page has slid into place.
    const bottom = async () => {
      const player = await visible(page, 'mini-player').boundingBox();
      return Math.round((player?.y ?? 0) + (player?.height ?? 0));
    };
    await expect.poll(bottom).toBe(860);

    await visible(page, 'mini-player').click();
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('Inline adaptive banner failedToLoad: ')))
      .toBe(true);
    await expect(visible(page, 'now-playing-banner').locator('img')).toHaveAttribute(
      'src',
      '/assets/images/nologo.png',
    );
  });
}
