/**
 * Steps on the app's screens shared by the browser tests: opening the app at the home page, the
 * library page, the now-playing page or its queue sheet; the screen on top of the stack, the
 * bottom sheet, dialogs and notices, song rows and their actions, long presses, going back, and
 * screenshots to look at.
 */
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '../../test/support/server';
import { expect } from './app_server';

/** The screen on top of the stack. */
export const topScreen = (page: Page): Locator =>
  page.locator('[data-screen-depth]:not([aria-hidden])').last();

export const sheet = (page: Page): Locator => page.getByTestId('bottom-sheet');

export const dialog = (page: Page): Locator => page.getByRole('dialog');

/** The notice (snackbar) the app shows, as a failure to play. */
export const notice = (page: Page): Locator => page.getByRole('alert');

/** The titles of the song rows of `list`, in order. */
export const rowTitles = (list: Locator): Promise<string[]> =>
  list.getByTestId('row-title').allTextContents();

/** The row of the song list on top of the stack that shows `title`. */
export function songRow(page: Page, title: string): Locator {
  return topScreen(page)
    .getByTestId('song-row')
    .filter({ has: page.getByTestId('row-title').getByText(title, { exact: true }) });
}

/** Opens the actions sheet of a song through the trailing button of its row. */
export async function openActions(page: Page, title: string): Promise<Locator> {
  await songRow(page, title).getByTestId('row-trailing').click();
  await expect(sheet(page)).toBeVisible();
  return sheet(page);
}

/** Opens the app and waits for the home page. */
async function openHome(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/**
 * Opens the app on `server` and goes on as a user does: to the library page, or through the mini
 * player to the now-playing page and its queue sheet. Gives the page or sheet reached.
 */
export async function openApp(
  page: Page,
  server: TestServer,
  at: 'home' | 'library' | 'now playing' | 'queue' = 'home',
): Promise<Locator> {
  await openHome(page, server);
  if (at === 'home') return page.getByTestId('home-page');
  if (at === 'library') return openLibrary(page);
  const nowPlaying = await openNowPlaying(page);
  return at === 'queue' ? openQueue(page, nowPlaying) : nowPlaying;
}

/** Opens the music library page from the home page; its first view lists every song. */
export async function openLibrary(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  const musicPage = page.getByTestId('music-page');
  await expect(musicPage).toBeVisible();
  return musicPage;
}

/** Opens the now-playing page from the mini player. */
export async function openNowPlaying(page: Page): Promise<Locator> {
  // On the song's text, away from the buttons.
  await page.getByTestId('mini-player').click({ position: { x: 100, y: 30 } });
  const nowPlaying = page.getByTestId('now-playing');
  await expect(nowPlaying).toBeVisible();
  return nowPlaying;
}

/** Opens the queue sheet from the now-playing page. */
export async function openQueue(page: Page, nowPlaying: Locator): Promise<Locator> {
  await nowPlaying.getByRole('button', { name: 'Queue' }).click();
  const sheet = page.getByTestId('queue-sheet');
  await expect(sheet.getByText('My Current Queue')).toBeVisible();
  return sheet;
}

/** Waits until no screen is moving in or out, so what is measured stays where it is. */
export async function screensSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          !(a.effect as KeyframeEffect | null)?.target?.matches('[data-screen-depth]'),
      ),
  );
}

/** A screenshot to look at, once the screens, sheets and dialogs have come in. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await screensSettled(page);
  // Sheets and dialogs fade in by transitions of their own, shorter than this.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Holds the pointer down on `target` as a finger would for a long press: at `at` from its top-left
 * corner, at its centre on each axis not given.
 */
export async function longPress(
  page: Page,
  target: Locator,
  at: { x?: number; y?: number } = {},
): Promise<void> {
  await screensSettled(page);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + (at.x ?? box.width / 2), box.y + (at.y ?? box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Goes back with the back button of the top bar of the screen on top. */
export async function goBackInApp(page: Page): Promise<void> {
  const depth = await topScreen(page).getAttribute('data-screen-depth');
  await topScreen(page).getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator(`[data-screen-depth="${depth}"]`)).toHaveCount(0);
}
