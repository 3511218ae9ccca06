/**
 * Steps shared by the browser tests of the song actions and the multi-select list: a small
 * library in two albums (one song deep in a long folder path), and the ways a user reaches a
 * song's row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { writeLibrary, type FixtureFile } from '../../test/fixtures/audio';
import { expect } from './app_server';
import { sheet, topScreen } from './screens';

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
