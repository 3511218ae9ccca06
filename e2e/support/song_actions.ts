/**
 * Steps shared by the browser tests of the song actions and the multi-select list: a small
 * library in two albums (one song deep in a long folder path), the store as the server holds it,
 * and the ways a user reaches a song's row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { writeLibrary, type FixtureFile } from '../../test/fixtures/audio';
import type { TestServer } from '../../test/support/server';
import { expect } from './app_server';

const LONG_FOLDER = 'a folder with a rather long name/and another one inside it/and yet one more level';

const LIBRARY: readonly FixtureFile[] = [
  { path: 'Alpha.mp3', seconds: 2, frequency: 440, tags: { artist: 'Ann', album: 'First', genre: 'Pop' } },
  { path: 'Bravo.mp3', seconds: 2, frequency: 550, tags: { artist: 'Ben', album: 'First' } },
  { path: 'Charlie.mp3', seconds: 2, frequency: 660, tags: { artist: 'Cid', album: 'First' } },
  { path: `${LONG_FOLDER}/Delta.mp3`, seconds: 2, frequency: 770, tags: { album: 'Second' } },
];

/** The library folder (by its real path, as the server reports paths); removed by the caller. */
export async function songActionsLibrary(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-actions-'));
  await writeLibrary(dir, LIBRARY);
  return fs.realpathSync(dir);
}

export interface LibrarySong {
  id: string;
  path: string;
}

/** The indexed songs by display name. */
export async function librarySongs(server: TestServer): Promise<Record<string, LibrarySong>> {
  const songs = (await (await fetch(`${server.url}/api/library/songs`)).json()) as {
    _id: number;
    _data: string;
    _display_name_wo_ext: string;
  }[];
  return Object.fromEntries(songs.map((s) => [s._display_name_wo_ext, { id: String(s._id), path: s._data }]));
}

/** Every stored key, as the server has it. */
export async function storedPrefs(server: TestServer): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}/api/prefs`)).json()) as Record<string, unknown>;
}

/** The screen on top of the stack. */
export const topScreen = (page: Page): Locator =>
  page.locator('[data-screen-depth]:not([aria-hidden])').last();

export const sheet = (page: Page): Locator => page.getByTestId('bottom-sheet');

/** Opens the music library page from the home page; its first view lists every song. */
export async function openLibrary(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  const musicPage = page.getByTestId('music-page');
  await expect(musicPage).toBeVisible();
  return musicPage;
}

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

/** Holds the pointer down on `target` as a finger would for a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await screensSettled(page);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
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
