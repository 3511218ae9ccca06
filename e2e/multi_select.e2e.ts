/**
 * The multi-select list as a new user meets it: from a long press, from the home page's cards and
 * from a song list page's buttons; ticking, choosing the target, storing, and going back.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, songsByTitle, storedPrefs, test } from './support/app_server';
import {
  dialog,
  goBackInApp,
  longPress,
  notice,
  openActions,
  openApp,
  openLibrary,
  sheet,
  snapshot,
  songRow,
  topScreen,
} from './support/screens';
import { songActionsLibrary } from './support/song_actions';

/**
 * One folder serves every test here, filled once before them. Each test starts its own server on
 * it and expects no stored values at first, so what one test stores must not reach the next.
 */
let music: string;
test.beforeAll(async ({ sharedFolder }) => {
  music = await songActionsLibrary(sharedFolder('kelvo-actions-'));
});

/**
 * Matches nothing while another screen is on top, so an assertion on the title or the button waits
 * for the list instead of reading the heading of the screen that covers it.
 */
const selectScreen = (page: Page) => topScreen(page).filter({ has: page.getByTestId('selectable-list') });
const title = (page: Page) => selectScreen(page).getByRole('heading');
/**
 * One locator for all three labels, so it still finds the button after "Ready" has become "Add".
 * The anchors keep out longer names such as "Add To Playlist".
 */
const actionButton = (page: Page) => selectScreen(page).getByRole('button', { name: /^(Ready|Add|Remove)$/ });

/**
 * `hasText` finds a part of the row's text in any case, so `name` must occur in one row only; a
 * click on two matches fails.
 */
function selectRow(page: Page, name: string): Locator {
  return selectScreen(page).getByTestId('selectable-row').filter({ hasText: name });
}

/**
 * Each click toggles, so a name that is already ticked loses its tick. The order of the names
 * matters, as songs are stored in the order they were ticked.
 */
async function tick(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await selectRow(page, name).click();
}

/** In the "Add To Playlist" dialog: makes the playlist `name` through "New Playlist". */
async function newPlaylist(page: Page, name: string): Promise<void> {
  // Returns right after pressing "Ok"; the caller has to wait for the dialog to go or for the
  // screen that follows.
  await dialog(page).getByText('New Playlist').click();
  await dialog(page).getByRole('textbox', { name: 'Playlist title' }).fill(name);
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
}

/** In the "Add To Playlist" dialog: chooses the stored playlist `name`. */
async function choosePlaylist(page: Page, name: string): Promise<void> {
  await dialog(page).getByTestId('playlist-titles').getByText(name, { exact: true }).click();
}

/** The ticks, in the order of the rows. */
async function ticked(page: Page): Promise<string[]> {
  const rows = selectScreen(page).getByTestId('selectable-row');
  const result: string[] = [];
  // `all()` and `isChecked()` read the page as it is and do not wait, so call this only after an
  // assertion on the title has settled. The result is in row order, which can differ from the
  // order of ticking.
  for (const row of await rows.all()) {
    if (await row.getByRole('checkbox').isChecked())
      result.push((await row.locator('.MuiListItemText-primary').textContent())!);
  }
  return result;
}

/** Presses the action button and waits for the new home page that the list opens once it has stored. */
async function storeAndExpectNewHome(page: Page): Promise<void> {
  // Counted before the press: a count taken afterwards could already include the new page, and the
  // wait would then be for one too many. Earlier home pages stay in the document below the new
  // one, so the number grows by one.
  const homes = await page.getByTestId('home-page').count();
  await actionButton(page).click();
  await expect(page.getByTestId('home-page')).toHaveCount(homes + 1);
  await expect(topScreen(page).getByTestId('home-page')).toBeVisible();
}

test('a long press offers the list; the title counts the ticks, "Ready" chooses a new playlist, "Add" creates it', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');

  // The long press opens the list without ticking the pressed song, hence the count of 0.
  await longPress(page, songRow(page, 'Bravo'));
  await expect(title(page)).toHaveText('0 Songs Selected');
  await expect(actionButton(page)).toHaveText('Ready');
  await tick(page, 'Charlie', 'Alpha', 'Delta');
  await expect(title(page)).toHaveText('3 Songs Selected');
  // A second click takes Alpha out again: 3 ticks become 2, leaving Charlie and then Delta, the
  // order expected in the stored playlist.
  await tick(page, 'Alpha');
  await expect(title(page)).toHaveText('2 Songs Selected');
  await snapshot(page, 'multi-select-ticked');

  await actionButton(page).click();
  await expect(dialog(page).getByRole('heading', { name: 'Add To Playlist' })).toBeVisible();
  await newPlaylist(page, 'Mix');
  await expect(dialog(page)).toHaveCount(0);
  await expect(actionButton(page)).toHaveText('Add');
  // Nothing is stored before "Add".
  expect((await storedPrefs(server)).PlaylistTitle).toBeUndefined();

  await storeAndExpectNewHome(page);
  expect(await storedPrefs(server)).toMatchObject({
    PlaylistTitle: ['Mix'],
    Mix: [songs.Charlie!.id, songs.Delta!.id],
  });
  await expect(topScreen(page).getByTestId('playlist-strip').getByText('Mix', { exact: true })).toBeVisible();

  // The list stays below the new home page, its ticks as they were.
  await page.goBack();
  await expect(title(page)).toHaveText('2 Songs Selected');
  expect(await ticked(page)).toEqual(['Charlie', 'Delta']);
});

test('choosing a stored playlist after "Ready" turns the button into "Add" and adds to it', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server);
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  await dialog(page).getByRole('textbox', { name: 'Playlist title' }).fill('Road');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await openLibrary(page);

  // Alpha is only the way into the list. Bravo is the one song ticked, so Road ends up with Bravo
  // alone.
  await longPress(page, songRow(page, 'Alpha'));
  await tick(page, 'Bravo');
  await actionButton(page).click();
  await choosePlaylist(page, 'Road');
  await expect(dialog(page)).toHaveCount(0);
  await expect(actionButton(page)).toHaveText('Add');
  await storeAndExpectNewHome(page);
  expect((await storedPrefs(server)).Road).toEqual([songs.Bravo!.id]);
});

test('the Favorites card with no favourites offers the library; the favourites page then removes the ticked ones', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server);

  await page.getByRole('button', { name: 'Favorites', exact: true }).click();
  await expect(title(page)).toHaveText('0 Songs Selected');
  // The card already settles the target, so the button starts as "Add" and no dialog comes
  // between.
  await expect(actionButton(page)).toHaveText('Add');
  await tick(page, 'Charlie', 'Alpha', 'Bravo');
  await storeAndExpectNewHome(page);
  expect((await storedPrefs(server)).Favourites).toEqual([
    songs.Charlie!.id,
    songs.Alpha!.id,
    songs.Bravo!.id,
  ]);

  // On the favourites' own page the heart opens the list in remove mode with every favourite ticked.
  await topScreen(page).getByRole('button', { name: 'Favorites', exact: true }).click();
  await expect(topScreen(page).getByRole('heading', { name: 'Favorites' })).toBeVisible();
  // The two spellings are different controls: "Favorites" is the card and the page's heading,
  // "Favourites" the heart button on that page.
  await topScreen(page).getByRole('button', { name: 'Favourites' }).click();
  await expect(title(page)).toHaveText('3 Songs Selected');
  await expect(actionButton(page)).toHaveText('Remove');
  // Rows are in library order, although the favourites were stored as Charlie, Alpha, Bravo.
  expect(await ticked(page)).toEqual(['Alpha', 'Bravo', 'Charlie']);
  // In remove mode the ticked songs are the ones that go. Unticking Bravo leaves Alpha and Charlie
  // to be removed, so Bravo is what remains stored.
  await tick(page, 'Bravo');
  await storeAndExpectNewHome(page);
  expect((await storedPrefs(server)).Favourites).toEqual([songs.Bravo!.id]);
});

test('from a song list page, an existing playlist gets only the newly ticked songs, after its own', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');
  // Road holds Delta (not on the album page below) and Charlie.
  for (const name of ['Delta', 'Charlie']) {
    await (await openActions(page, name)).getByRole('button', { name: 'Add To Playlist' }).click();
    if (name === 'Delta') await newPlaylist(page, 'Road');
    else await choosePlaylist(page, 'Road');
    // The dialog must be gone before the next round opens another song's actions. The first round
    // creates Road with Delta and the second adds Charlie, which gives the order Delta, Charlie.
    await expect(dialog(page)).toHaveCount(0);
  }

  await openAlbum(page, 'First');
  await topScreen(page).getByRole('button', { name: 'Add To Playlist' }).click();
  await choosePlaylist(page, 'Road');
  // Counted: both of Road's songs, though only Charlie is on this page.
  await expect(title(page)).toHaveText('2 Songs Selected');
  await expect(actionButton(page)).toHaveText('Add');
  expect(await ticked(page)).toEqual(['Charlie']);
  await snapshot(page, 'multi-select-add-to-playlist');
  // Bravo and Alpha gain a tick, while Charlie, ticked from the start, loses its own. Charlie
  // still stays in Road: adding only appends the new songs, here Bravo and Alpha, after Delta and
  // Charlie.
  await tick(page, 'Bravo', 'Alpha', 'Charlie');
  await storeAndExpectNewHome(page);
  expect((await storedPrefs(server)).Road).toEqual([
    songs.Delta!.id,
    songs.Charlie!.id,
    songs.Bravo!.id,
    songs.Alpha!.id,
  ]);
});

test('"Add" with nothing ticked creates the empty playlist, whose card then offers the library', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');
  await openAlbum(page, 'First');

  await topScreen(page).getByRole('button', { name: 'Add To Playlist' }).click();
  await newPlaylist(page, 'Empty');
  await expect(title(page)).toHaveText('0 Songs Selected');
  await storeAndExpectNewHome(page);
  expect(await storedPrefs(server)).toMatchObject({ PlaylistTitle: ['Empty'], Empty: [] });

  // Delta is not on the album page the playlist was made from, so finding it here shows that the
  // list now offers the whole library.
  await topScreen(page).getByTestId('playlist-strip').getByText('Empty', { exact: true }).click();
  await expect(title(page)).toHaveText('0 Songs Selected');
  await expect(actionButton(page)).toHaveText('Add');
  await tick(page, 'Delta');
  await storeAndExpectNewHome(page);
  expect((await storedPrefs(server)).Empty).toEqual([songs.Delta!.id]);
});

test('going back stores nothing, and a failed store is told and leaves the list as it was', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await openApp(page, server);
  await page.getByRole('button', { name: 'Favorites', exact: true }).click();
  await tick(page, 'Alpha', 'Bravo');
  await goBackInApp(page);
  // The whole store is compared, so leaving with two ticks must not have written a value under any
  // key.
  expect(await storedPrefs(server)).toEqual({});

  await page.getByRole('button', { name: 'Favorites', exact: true }).click();
  await tick(page, 'Charlie');
  // The browser's requests are answered here and never reach the server, so the press below fails
  // as it would with a store that is down.
  await page.route('**/api/prefs/**', (route) => route.fulfill({ status: 503, body: 'store unavailable' }));
  // Set up before the press, since a response that arrives before the wait begins would be missed.
  const refused = page.waitForResponse(
    (response) => response.url().includes('/api/prefs/') && response.status() === 503,
  );
  await actionButton(page).click();
  await refused;
  await expect(notice(page)).toHaveText(/^Could not save: 503\b/);
  // One, not three: the ticks on Alpha and Bravo were dropped when the first list was left.
  await expect(title(page)).toHaveText('1 Songs Selected');
  expect(await ticked(page)).toEqual(['Charlie']);
  // A failed store opens no new home page; the one from the start is still the only one.
  await expect(page.getByTestId('home-page')).toHaveCount(1);

  await page.unroute('**/api/prefs/**');
  // The same list is used again without ticking anew, so its tick on Charlie must have outlived
  // the failure for one favourite to be stored.
  await storeAndExpectNewHome(page);
  expect((await storedPrefs(server)).Favourites).toHaveLength(1);
});

/** Opens the song list page of an album through the library's album view. */
async function openAlbum(page: Page, album: string): Promise<void> {
  // Needs the library on top, as the "Sort by" button is looked for there.
  await page.getByRole('button', { name: 'Sort by' }).click();
  await sheet(page).getByRole('button', { name: 'Album', exact: true }).click();
  // The row clicked next lies beneath the sheet, so the sheet has to be gone first.
  await expect(sheet(page)).toHaveCount(0);
  await topScreen(page).getByTestId('group-row').filter({ hasText: album }).click();
  await expect(topScreen(page).getByTestId('music-list-page')).toBeVisible();
}
