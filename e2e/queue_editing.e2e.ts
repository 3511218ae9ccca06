/**
 * Editing the queue as a user does, with real songs from a real server: "Play Next" and "Add To
 * Queue" from a song's actions, rows of the queue sheet dragged by their handle and swiped away,
 * the undo of a removal, shuffle, and a reload. What the queue sheet shows is checked against
 * what is then heard, song after song.
 */
import type { Locator, Page } from '@playwright/test';
import { writePlayableSongs } from '../test/fixtures/audio';
import { expect, librarySongs, storedPrefs, test } from './support/app_server';
import {
  goBackInApp,
  notice,
  openApp,
  openLibrary,
  openNowPlaying,
  openQueue,
  rowTitles,
  sheet,
} from './support/screens';
import { heardTitles, probe } from './support/audio_probe';

const SONGS = 5;
let music: string;

test.beforeAll(async ({ sharedFolder }) => {
  music = sharedFolder('kelvo-queue-');
  // Short, so that the whole queue is heard in a few seconds.
  await writePlayableSongs(music, SONGS, 1.5);
});

const LIBRARY = Array.from({ length: SONGS }, (_, i) => `Song ${i + 1}`);

/** The row of the queue sheet at queue position `position`. */
const row = (queueSheet: Locator, position: number) =>
  queueSheet.locator(`[data-testid="song-row"][data-index="${position}"]`);

/** Chooses one of the actions of the song at `position` of the list on top. */
async function songAction(page: Page, list: Locator, position: number, action: string): Promise<void> {
  await row(list, position).getByTestId('row-trailing').click();
  await sheet(page).last().getByRole('button', { name: action, exact: true }).click();
  await expect(page.getByRole('button', { name: action, exact: true })).toHaveCount(0);
}

/** Drags the row at `from` by its handle onto the row at `to`. */
async function drag(page: Page, queueSheet: Locator, from: number, to: number): Promise<void> {
  const handle = (await row(queueSheet, from).getByTestId('row-handle').boundingBox())!;
  const target = (await row(queueSheet, to).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + 8, { steps: 2 });
  await page.mouse.move(handle.x + handle.width / 2, target.y + target.height / 2, { steps: 12 });
  await page.mouse.up();
}

/** Swipes the row at `position` sideways, from its middle most of the way across. */
async function swipe(page: Page, queueSheet: Locator, position: number): Promise<void> {
  const box = (await row(queueSheet, position).getByTestId('row-title').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 240, y + 3, { steps: 12 });
  await page.mouse.up();
}

/** Sets the repeat-shuffle button of the now-playing page to `mode`. */
async function chooseMode(nowPlaying: Locator, mode: 'Repeat all' | 'Shuffle'): Promise<void> {
  const button = nowPlaying.getByRole('button', { name: /^(Repeat all|Repeat one|Shuffle)$/ });
  for (let presses = 0; presses < 3 && (await button.getAttribute('aria-label')) !== mode; presses++) {
    await button.click();
  }
  await expect(button).toHaveAccessibleName(mode);
}

/**
 * Turns shuffle on and opens the queue sheet once its order differs from the library's: one
 * shuffle in 24 keeps it (the current song stays first), and then it shuffles again.
 */
async function shuffleMixed(page: Page, nowPlaying: Locator): Promise<Locator> {
  for (let attempt = 0; attempt < 8; attempt++) {
    await chooseMode(nowPlaying, 'Shuffle');
    const queueSheet = await openQueue(page, nowPlaying);
    const mixed = await expect
      .poll(() => rowTitles(queueSheet), { timeout: 2000 })
      .not.toEqual(LIBRARY)
      .then(
        () => true,
        () => false,
      );
    if (mixed) return queueSheet;
    await page.keyboard.press('Escape');
    await expect(queueSheet).toHaveCount(0);
    await chooseMode(nowPlaying, 'Repeat all');
  }
  throw new Error('every shuffle kept the library order');
}

/** Plays from the now-playing page and waits until `count` songs have been heard. */
async function playAndHear(page: Page, nowPlaying: Locator, count: number): Promise<string[]> {
  await nowPlaying.getByRole('button', { name: 'Play', exact: true }).click();
  await expect
    .poll(async () => (await heardTitles(page)).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
  return (await heardTitles(page)).slice(0, count);
}

test('"Play Next" puts a song right after the current one and "Add To Queue" at the end, as is then heard', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  expect((await librarySongs(server)).map((song) => song.title)).toEqual(LIBRARY);
  const library = await openLibrary(page);
  await songAction(page, library, 3, 'Play Next');
  // A song already queued is added once more.
  await songAction(page, library, 1, 'Add To Queue');
  // "Song 5" is queued already: put next, it is moved there.
  await songAction(page, library, 4, 'Play Next');
  const expected = ['Song 1', 'Song 5', 'Song 4', 'Song 2', 'Song 3', 'Song 2'];

  await goBackInApp(page);
  const nowPlaying = await openNowPlaying(page);
  const queueSheet = await openQueue(page, nowPlaying);
  expect(await rowTitles(queueSheet)).toEqual(expected);
  await page.keyboard.press('Escape');
  await expect(queueSheet).toHaveCount(0);
  expect(await playAndHear(page, nowPlaying, expected.length)).toEqual(expected);
});

test('under shuffle, a song put next still plays next and one added plays last', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  const nowPlaying = await openApp(page, server, 'now playing');
  const queueSheet = await shuffleMixed(page, nowPlaying);
  const shuffled = await rowTitles(queueSheet);
  expect(shuffled[0]).toBe('Song 1');

  // From the queue sheet itself: the last song of the play order is put next, the third added.
  await songAction(page, queueSheet, SONGS - 1, 'Play Next');
  await songAction(page, queueSheet, 2, 'Add To Queue');
  const expected = [shuffled[0]!, shuffled[4]!, ...shuffled.slice(1, 4), shuffled[1]!];
  expect(await rowTitles(queueSheet)).toEqual(expected);
  await page.keyboard.press('Escape');
  // With shuffle the queue is not repeated: it is heard once through.
  expect(await playAndHear(page, nowPlaying, expected.length)).toEqual(expected);
});

test('rows are dragged by their handle and swiped away, the current one stays; an undo puts a song back', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  const nowPlaying = await openApp(page, server, 'now playing');
  const queueSheet = await openQueue(page, nowPlaying);
  expect(await rowTitles(queueSheet)).toEqual(LIBRARY);

  await drag(page, queueSheet, 4, 1);
  await expect.poll(() => rowTitles(queueSheet)).toEqual(['Song 1', 'Song 5', 'Song 2', 'Song 3', 'Song 4']);
  // The drag was no tap on the row: nothing plays, the current song is the same.
  expect(await heardTitles(page)).toEqual([]);
  await expect(nowPlaying.getByTestId('np-title')).toHaveText('Song 1');

  await swipe(page, queueSheet, 3);
  await expect.poll(() => rowTitles(queueSheet)).toEqual(['Song 1', 'Song 5', 'Song 2', 'Song 4']);
  const message = notice(page).filter({ hasText: 'Removed "Song 3"' });
  await expect(message).toBeVisible();
  await message.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => rowTitles(queueSheet)).toEqual(['Song 1', 'Song 5', 'Song 2', 'Song 3', 'Song 4']);
  await expect(message).toHaveCount(0);

  await swipe(page, queueSheet, 2);
  await expect.poll(() => rowTitles(queueSheet)).toEqual(['Song 1', 'Song 5', 'Song 3', 'Song 4']);
  // The current song cannot be swiped away.
  await swipe(page, queueSheet, 0);
  await expect(notice(page).filter({ hasText: 'Removed "Song 1"' })).toHaveCount(0);
  expect(await rowTitles(queueSheet)).toEqual(['Song 1', 'Song 5', 'Song 3', 'Song 4']);

  // From the keyboard: the handle of "Song 4" picked up, moved up twice, dropped.
  await page.keyboard.press('Tab');
  const handle = row(queueSheet, 3).getByTestId('row-handle');
  await handle.focus();
  // What a screen reader is told says when each key has been taken.
  const told = (text: string) => expect(page.getByRole('status').filter({ hasText: text })).toHaveCount(1);
  await page.keyboard.press('Space');
  await expect(handle).toHaveAttribute('aria-pressed', 'true');
  await told('"Song 4" is over place 4.');
  // The drag takes its keys from the next frames on, once it has measured the rows.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.keyboard.press('ArrowUp');
  await told('"Song 4" is over place 3.');
  await page.keyboard.press('ArrowUp');
  await told('"Song 4" is over place 2.');
  await page.keyboard.press('Space');
  await told('"Song 4" was dropped at place 2.');
  await expect.poll(() => rowTitles(queueSheet)).toEqual(['Song 1', 'Song 4', 'Song 5', 'Song 3']);

  await page.keyboard.press('Escape');
  await expect(queueSheet).toHaveCount(0);
  expect(await playAndHear(page, nowPlaying, 4)).toEqual(['Song 1', 'Song 4', 'Song 5', 'Song 3']);
});

test('under shuffle a drag changes the play order alone: shuffle off gives the library order back', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  const nowPlaying = await openApp(page, server, 'now playing');
  let queueSheet = await shuffleMixed(page, nowPlaying);
  const shuffled = await rowTitles(queueSheet);

  await drag(page, queueSheet, 3, 1);
  const expected = [shuffled[0]!, shuffled[3]!, shuffled[1]!, shuffled[2]!, shuffled[4]!];
  await expect.poll(() => rowTitles(queueSheet)).toEqual(expected);
  await page.keyboard.press('Escape');
  expect(await playAndHear(page, nowPlaying, 3)).toEqual(expected.slice(0, 3));

  await chooseMode(nowPlaying, 'Repeat all');
  queueSheet = await openQueue(page, nowPlaying);
  await expect.poll(() => rowTitles(queueSheet)).toEqual(LIBRARY);
});

test('an edited queue comes back after a reload, until a list of the library replaces it', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  const songs = await librarySongs(server);
  let nowPlaying = await openNowPlaying(page);
  let queueSheet = await openQueue(page, nowPlaying);
  await drag(page, queueSheet, 4, 0);
  await swipe(page, queueSheet, 2);
  const edited = ['Song 5', 'Song 1', 'Song 3', 'Song 4'];
  await expect.poll(() => rowTitles(queueSheet)).toEqual(edited);
  const ids = (titles: string[]) => titles.map((title) => songs.find((song) => song.title === title)!.id);
  await expect.poll(async () => (await storedPrefs(server)).EditedQueue).toEqual(ids(edited));

  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('mini-title')).toHaveText('Song 1');
  nowPlaying = await openNowPlaying(page);
  queueSheet = await openQueue(page, nowPlaying);
  expect(await rowTitles(queueSheet)).toEqual(edited);
  await page.keyboard.press('Escape');
  expect(await playAndHear(page, nowPlaying, 3)).toEqual(['Song 1', 'Song 3', 'Song 4']);

  // A tap in the library makes its list the queue: the edited one is gone, here and after a reload.
  await goBackInApp(page);
  await row(await openLibrary(page), 1).click();
  await expect.poll(async () => Object.keys(await storedPrefs(server))).not.toContain('EditedQueue');
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  nowPlaying = await openNowPlaying(page);
  queueSheet = await openQueue(page, nowPlaying);
  expect(await rowTitles(queueSheet)).toEqual(LIBRARY);
});
