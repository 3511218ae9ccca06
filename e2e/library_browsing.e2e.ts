/**
 * Browsing the library as a new user does: the music library page and its four views, the
 * search, the group pages and the song list page, against a real server on a generated library.
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { writeLibrary, type FixtureFile } from '../test/fixtures/audio';
import type { TestServer } from '../test/support/server';
import { expect, librarySongs, storedPrefs, test } from './support/app_server';
import { openApp, openLibrary, rowTitles, sheet, snapshot, topScreen } from './support/screens';

/**
 * With no tags given the file carries none, which is how untagged/Plain.mp3 ends up under
 * "Unknown". The tags never hold a title: the titles the tests expect are the file names without
 * ".mp3".
 */
const song = (file: string, tags: FixtureFile['tags'] = {}): FixtureFile => ({
  path: file,
  seconds: 3,
  tags,
});

/**
 * The counts and orders written out in the tests come from this table, so a change here changes
 * them too. For example "Side-B Sessions" has 2 songs by two artists, and "Night Owls Trio" has 2
 * songs on two albums. The folders "Music" and "music" sit under different parents, so they stay
 * two folders even on a file system that ignores case.
 */
const LIBRARY: readonly FixtureFile[] = [
  song('a/Music/LATE NIGHT DRIVE.mp3', { artist: 'Road Crew', album: 'Side-B Sessions' }),
  song('a/Music/Harbour.mp3', { artist: 'Night Owls Trio', album: 'Side-B Sessions' }),
  song('b/music/Night Owls Anthem.mp3', { artist: 'Night Owls Trio', album: 'Anthems' }),
  song('b/music/Echo.mp3', { artist: 'Echo Left', album: '<i>Tags</i> & more' }),
  // The same display name as b/music/Echo, but another song (its artist): both are listed.
  song('c/Echo.mp3', { artist: 'Echo Right', album: '<i>Tags</i> & more' }),
  song('single/Lonely.mp3', { artist: 'Solo', album: 'One' }),
  song('untagged/Plain.mp3'),
];
const SONG_COUNT = LIBRARY.length;

/** Writes `files` into `dir` (a real path, as the server reports paths) and gives `dir`. */
async function libraryFolder(dir: string, files: readonly FixtureFile[] = LIBRARY): Promise<string> {
  // Awaited so that the files are complete before a test hands the folder to startApp.
  await writeLibrary(dir, files);
  return dir;
}

/**
 * Seeds a stored preference straight through the server, without the page. The tests call it
 * before openApp, so the page finds the value when it first loads. The key goes through
 * encodeURIComponent because playlist titles serve as keys: "Road trip" is sent as "Road%20trip".
 */
async function storePref(server: TestServer, key: string, value: unknown): Promise<void> {
  const response = await fetch(`${server.url}/api/prefs/${encodeURIComponent(key)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify(value),
  });
  // A refused write fails here, and not later as a puzzling mismatch on the page.
  expect(response.ok).toBe(true);
}

/** The indexed songs' ids by file path. */
async function songIds(server: TestServer): Promise<Map<string, string>> {
  // The keys are full paths as the server reports them, so a lookup needs path.join(music,
  // 'single/Lonely.mp3') and not the path relative to the library.
  return new Map((await librarySongs(server)).map((song) => [song.path, song.id]));
}

/**
 * Switches the library page to another view through its "Sort by" sheet. It waits for the sheet to
 * go away at the end, so that the caller's next click does not meet the sheet. The new view's
 * heading is left for the caller to check.
 */
async function chooseView(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Sort by' }).click();
  await expect(sheet(page).getByText('Sort by ...')).toBeVisible();
  await sheet(page).getByRole('button', { name: label, exact: true }).click();
  await expect(sheet(page)).toBeHidden();
}

/**
 * Kept to the screen on top, because pages open over one another. As a locator it is looked up
 * anew at each use, so it follows every change of screen.
 */
const pageTitle = (page: Page): Locator => topScreen(page).getByRole('heading').first();

/**
 * fill replaces the whole text, so searches can follow one another without clearing the field
 * first. An empty query is submitted like any other.
 */
async function search(page: Page, query: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: 'Search for Artist,Track,Album...' });
  await field.fill(query);
  await field.press('Enter');
  await expect(page.getByTestId('search-results')).toBeVisible();
}

/**
 * Sorted here, so the tests check which songs are found and not the order they are shown in.
 * Duplicates stay: "tags" gives "Echo" twice. The sort is by character code, and the expected
 * lists must be written in that order.
 */
const results = (page: Page): Promise<string[]> =>
  rowTitles(page.getByTestId('search-results')).then((titles) => titles.sort());

// The songs are written once for the tests of this group, and each test starts the app on that
// same folder. A test that changed the files would disturb the ones after it.
test.describe('the music library page', () => {
  let music: string;
  test.beforeAll(async ({ sharedFolder }) => {
    music = await libraryFolder(sharedFolder('kelvo-browse-'));
  });

  // The choice is checked in three steps: as stored on the server, after leaving the page and
  // opening it again, and after a reload that drops everything the page held in memory.
  test('opens on "Songs", every song though two share a name, and remembers "Folder"', async ({
    page,
    startApp,
  }) => {
    const server = await startApp({ music });
    const musicPage = await openApp(page, server, 'library');
    await expect(pageTitle(page)).toHaveText('Songs');
    const titles = await rowTitles(musicPage);
    expect(titles).toHaveLength(SONG_COUNT);
    // These are b/music/Echo.mp3 and c/Echo.mp3, which differ in their artist; a list keyed by
    // title would show one.
    expect(titles.filter((title) => title === 'Echo')).toHaveLength(2);
    await snapshot(page, 'library-songs');

    await chooseView(page, 'Folder');
    await expect(pageTitle(page)).toHaveText('Folders');
    // Polled, as the heading can change before the write reaches the server. It also has to come
    // before the reload further down, which could otherwise overtake the write.
    await expect.poll(async () => (await storedPrefs(server)).defaultLibrary).toBe(3);

    await page.getByRole('button', { name: 'Back' }).click();
    // The page must be gone and not just covered, so that opening it again builds it from the
    // remembered choice.
    await expect(page.getByTestId('music-page')).toHaveCount(0);
    await openLibrary(page);
    await expect(pageTitle(page)).toHaveText('Folders');

    await page.reload();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await openLibrary(page);
    await expect(pageTitle(page)).toHaveText('Folders');
  });

  test('lists albums, artists and folders with their counts and opens their song lists', async ({
    page,
    startApp,
  }) => {
    const server = await startApp({ music });
    const musicPage = await openApp(page, server, 'library');

    await chooseView(page, 'Album');
    await expect(pageTitle(page)).toHaveText('Albums');
    // Finds a row by any part of its text, ignoring case, so a name passed here must occur in one
    // row only; with two matches the checks and clicks would fail. The artist view below uses it
    // too, since its rows have the same test id.
    const albumRow = (name: string) => musicPage.getByTestId('group-row').filter({ hasText: name });
    await expect(albumRow('Side-B Sessions')).toContainText('2 songs');
    // The word stays "songs" for a single song, here and in the folder rows.
    await expect(albumRow('One')).toContainText('1 songs');
    // Tag text is shown as it is, never read as markup.
    await expect(albumRow('<i>Tags</i> & more')).toContainText('2 songs');
    // The one song without an album tag, untagged/Plain.mp3.
    await expect(albumRow('Unknown')).toContainText('1 songs');
    await snapshot(page, 'library-albums');

    await albumRow('Side-B Sessions').click();
    const listPage = page.getByTestId('music-list-page');
    await expect(listPage.getByRole('heading')).toHaveText('Side-B Sessions');
    await listPage.getByTestId('row-title').filter({ hasText: 'Harbour' }).click();
    // The library page has a mini player title of its own, so the test id can match more than
    // once; last() takes the one latest in the document, where a plain locator would fail on two.
    await expect(page.getByTestId('mini-title').last()).toHaveText('Harbour');
    // The stored name of the queue is a prefix for the kind of list and then the list's name: "B-"
    // and "Side-B Sessions" here, "O-" for an artist and "L-" for a folder further down. The
    // all-songs list is plain "A".
    await expect.poll(async () => (await storedPrefs(server)).LastQueue).toBe('B-Side-B Sessions');
    await snapshot(page, 'song-list-album');
    await listPage.getByRole('button', { name: 'Back' }).click();
    await expect(listPage).toBeHidden();
    await expect(pageTitle(page)).toHaveText('Albums');

    await chooseView(page, 'Artist');
    await expect(pageTitle(page)).toHaveText('Artists');
    await expect(albumRow('Night Owls Trio')).toContainText('2 songs');
    await albumRow('Night Owls Trio').click();
    // In library order: the artist's albums by name.
    await expect(listPage.getByTestId('row-title')).toHaveText(['Night Owls Anthem', 'Harbour']);
    await listPage.getByTestId('row-title').first().click();
    await expect.poll(async () => (await storedPrefs(server)).LastQueue).toBe('O-Night Owls Trio');
    await listPage.getByRole('button', { name: 'Back' }).click();

    await chooseView(page, 'Folder');
    // Five rows for seven songs: "a" and "b" hold no songs directly and are not listed. The titles
    // are lowered before the comparison, so the test does not settle which of "Music" and "music"
    // comes first.
    const folderTitles = await musicPage.getByTestId('group-title').allTextContents();
    // Sorted by name ignoring case, so "Music" and "music" sit side by side.
    expect(folderTitles.map((t) => t.toLowerCase())).toEqual(['c', 'music', 'music', 'single', 'untagged']);
    // Two folders share a name but for its case, so a row is picked by the full path it shows
    // after the count, as in "2 songs | " and then the path.
    const folderRow = (folder: string) =>
      musicPage.getByTestId('group-row').filter({ hasText: `| ${path.join(music, folder)}` });
    await expect(folderRow('a/Music')).toContainText(`2 songs | ${path.join(music, 'a/Music')}`);
    await expect(folderRow('single')).toContainText(`1 songs | ${path.join(music, 'single')}`);
    await snapshot(page, 'library-folders');
    await folderRow('b/music').click();
    await expect(listPage.getByRole('heading')).toHaveText('music');
    // A folder's songs are sorted by title.
    await expect(listPage.getByTestId('row-title')).toHaveText(['Echo', 'Night Owls Anthem']);
    await listPage.getByTestId('row-title').first().click();
    // A folder's queue is named by its full path, as the name "music" alone would not tell it from
    // a/Music where case is ignored.
    await expect
      .poll(async () => (await storedPrefs(server)).LastQueue)
      .toBe(`L-${path.join(music, 'b/music')}`);
  });

  test('a tap in the all-songs view plays that song as the list "A"', async ({ page, startApp }) => {
    const server = await startApp({ music });
    const musicPage = await openApp(page, server, 'library');
    await musicPage.getByTestId('row-title').filter({ hasText: 'Lonely' }).click();
    await expect(musicPage.getByTestId('mini-title')).toHaveText('Lonely');
    await expect.poll(async () => (await storedPrefs(server)).LastQueue).toBe('A');
    // A tap in this list leaves the user on the library page, unlike a tap on a search result,
    // which opens the now-playing page.
    await expect(page.getByTestId('now-playing')).toHaveCount(0);
    // It really plays, and says so to the system's media controls.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await expect(musicPage.getByRole('button', { name: 'Pause' })).toBeVisible();
  });

  test('searches titles, artists and albums only when the query is submitted', async ({ page, startApp }) => {
    const server = await startApp({ music });
    await openApp(page, server, 'library');
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('searchbox', { name: 'Search for Artist,Track,Album...' });
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('placeholder', 'Search for Artist,Track,Album...');

    // Typing shows the fixed suggestions, never results.
    await field.pressSequentially('night');
    await expect(page.getByTestId('search-suggestions')).toBeVisible();
    // Looked for inside the search page, because the rows of the library page have the same test
    // id.
    await expect(page.getByTestId('search-page').getByTestId('row-title')).toHaveCount(0);
    await snapshot(page, 'search-typing');

    await field.press('Enter');
    // A title in capitals, an artist and a title with that artist too (listed once).
    expect(await results(page)).toEqual(['Harbour', 'LATE NIGHT DRIVE', 'Night Owls Anthem']);
    await snapshot(page, 'search-results');

    // Case is ignored both ways: "night" found a title in capitals, and "NIGHT" finds the same
    // three songs. "Harbour" is among them through its artist, Night Owls Trio.
    await search(page, 'NIGHT');
    expect(await results(page)).toEqual(['Harbour', 'LATE NIGHT DRIVE', 'Night Owls Anthem']);
    // Nothing is trimmed: a trailing space is part of the query.
    await search(page, 'night owls ');
    // "LATE NIGHT DRIVE" drops out, while the space is met inside both "Night Owls Anthem" and
    // "Night Owls Trio".
    expect(await results(page)).toEqual(['Harbour', 'Night Owls Anthem']);
    // The artist name ends at "Trio", with no space after it. A trimmed query would find two songs
    // here, and so would a search over artist and album joined by a space.
    await search(page, 'trio ');
    expect(await results(page)).toEqual([]);
    // Both songs named "Echo" are found.
    await search(page, 'echo');
    await expect(page.getByTestId('search-results').getByText(/^Echo (Left|Right)$/)).toHaveCount(2);
    // Found in the album "<i>Tags</i> & more", which both "Echo" songs carry.
    await search(page, 'tags');
    expect(await results(page)).toEqual(['Echo', 'Echo']);
    // An empty query that is submitted matches the whole library, whereas an empty field that is
    // not submitted shows the suggestions, as after "Clear" below.
    await search(page, '');
    expect(await results(page)).toHaveLength(SONG_COUNT);

    // Clearing empties the query and keeps the page.
    await field.fill('sessions');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByTestId('search-page')).toBeVisible();
    await expect(page.getByTestId('search-suggestions')).toBeVisible();

    // A result plays as the list "A" and opens the now-playing page.
    await search(page, 'lonely');
    // The click needs exactly one match, which "lonely" gives: one song has it in its title, and
    // no artist or album has it.
    await page.getByTestId('search-results').getByTestId('row-title').click();
    await expect(page.getByTestId('now-playing')).toBeVisible();
    await expect(page.getByTestId('np-title')).toHaveText('Lonely');
    await expect.poll(async () => (await storedPrefs(server)).LastQueue).toBe('A');

    // Back to the search, then its back arrow returns to the library page; a new search starts empty.
    await page.goBack();
    await expect(page.getByTestId('search-page')).toBeVisible();
    await page.getByTestId('search-page').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('search-page')).toHaveCount(0);
    await page.getByRole('button', { name: 'Search' }).click();
    // The last query was "lonely", so a search page that kept its state would show that here.
    await expect(field).toHaveValue('');
  });
});

test.describe('the song list page', () => {
  let music: string;
  test.beforeAll(async ({ sharedFolder }) => {
    music = await libraryFolder(sharedFolder('kelvo-browse-'));
  });

  test('shows no actions for "Most Played", a faded heart that removes on "Favorites"', async ({
    page,
    startApp,
  }) => {
    const server = await startApp({ music });
    const ids = await songIds(server);
    // Favourites are stored as a list of song ids, not paths.
    await storePref(server, 'Favourites', [ids.get(path.join(music, 'single/Lonely.mp3'))]);
    await openApp(page, server);

    await page.getByRole('button', { name: 'Most Played' }).click();
    const listPage = page.getByTestId('music-list-page');
    await expect(listPage.getByRole('heading')).toHaveText('Most Played');
    await expect(listPage.locator('header').getByRole('button')).toHaveCount(1); // the back button only
    await listPage.getByRole('button', { name: 'Back' }).click();
    await expect(listPage).toHaveCount(0);

    // The home page's button and the heading are spelled "Favorites", the heart's label and the
    // stored key "Favourites". The locators need each as it stands.
    await page.getByRole('button', { name: 'Favorites' }).click();
    await expect(listPage.getByRole('heading')).toHaveText('Favorites');
    await expect(listPage.getByTestId('row-title')).toHaveText(['Lonely']);
    const heart = listPage.getByRole('button', { name: 'Favourites' }).locator('svg.MuiSvgIcon-root');
    // The computed colour is compared in the browser's own notation: black at a fifth of its
    // strength here, solid rgb(0, 0, 0) on an ordinary playlist in the next test.
    await expect(heart).toHaveCSS('color', 'rgba(0, 0, 0, 0.2)');
    await snapshot(page, 'song-list-favourites');
    await listPage.getByRole('button', { name: 'Favourites' }).click();
    await expect(page.getByText('1 Songs Selected')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove' })).toBeVisible();
  });

  // The count on the multi-select screen tells which playlist it works on, as it matches the
  // number of songs already in the target: 0 for the favourites, 2 for "Road", 1 for "Road trip"
  // and 0 for a new playlist. "Remove" is offered just for "Road", the playlist the list page
  // itself shows.
  test('adds from any other list, and the dialog removes only from that very playlist', async ({
    page,
    startApp,
  }) => {
    const server = await startApp({ music });
    const ids = await songIds(server);
    const harbour = ids.get(path.join(music, 'a/Music/Harbour.mp3'))!;
    const lonely = ids.get(path.join(music, 'single/Lonely.mp3'))!;
    // The titles are stored in one list, and the songs of each playlist under a key that is its
    // title. One title is the beginning of the other on purpose of the checks below: a match by
    // part of the name would take "Road trip" for "Road".
    await storePref(server, 'PlaylistTitle', ['Road', 'Road trip']);
    await storePref(server, 'Road', [harbour, lonely]);
    await storePref(server, 'Road trip', [lonely]);
    await openApp(page, server);

    // Without exact the name would match the button "Road trip" as well.
    await page.getByRole('button', { name: 'Road', exact: true }).click();
    const listPage = page.getByTestId('music-list-page');
    await expect(listPage.getByRole('heading')).toHaveText('Road');
    const heart = listPage.getByRole('button', { name: 'Favourites' }).locator('svg.MuiSvgIcon-root');
    await expect(heart).toHaveCSS('color', 'rgb(0, 0, 0)');
    await listPage.getByRole('button', { name: 'Favourites' }).click();
    await expect(page.getByText('0 Songs Selected')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add', exact: true })).toBeVisible();
    await page.goBack();

    await listPage.getByRole('button', { name: 'Add To Playlist' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add To Playlist' });
    // Given a list, this checks the number of buttons and their order too, so a further button in
    // the dialog would fail it.
    await expect(dialog.getByRole('button')).toHaveText(['New Playlist', 'Road', 'Road trip']);
    await snapshot(page, 'add-to-playlist');
    await dialog.getByRole('button', { name: 'Road', exact: true }).click();
    await expect(page.getByText('2 Songs Selected')).toBeVisible();
    // The dialog underneath no longer hides the screen above it from the accessibility tree.
    await expect(page.getByRole('button', { name: 'Remove', exact: true })).toBeVisible();
    await page.goBack();
    // The dialog stays underneath and shows again.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Road trip' }).click();
    await expect(page.getByText('1 Songs Selected')).toBeVisible();
    await expect(page.getByText('Add', { exact: true })).toBeVisible();
    await page.goBack();

    // "New Playlist" swaps to the create dialog, which keeps its text on this page.
    await dialog.getByRole('button', { name: 'New Playlist' }).click();
    const create = page.getByRole('dialog', { name: 'Create New Playlist' });
    await expect(dialog).toBeHidden();
    // The space at the end is there to show that the text comes back just as typed, not trimmed.
    await create.getByRole('textbox', { name: 'Playlist title' }).fill('Mix ');
    // Escape closes the dialog without dropping its text, which the steps below look for when it
    // opens again.
    await page.keyboard.press('Escape');
    await expect(create).toBeHidden();
    await listPage.getByRole('button', { name: 'Add To Playlist' }).click();
    await dialog.getByRole('button', { name: 'New Playlist' }).click();
    await expect(create.getByRole('textbox', { name: 'Playlist title' })).toHaveValue('Mix ');
    await create.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByText('0 Songs Selected')).toBeVisible();
    await expect(page.getByText('Add', { exact: true })).toBeVisible();
    // Nothing is stored until the multi-select list confirms.
    expect((await storedPrefs(server)).PlaylistTitle).toEqual(['Road', 'Road trip']);
  });
});

test('going back from a song list returns to the same view at the same scroll position', async ({
  page,
  startApp,
  tempFolder,
}) => {
  // The numbers are padded to two digits so that sorting by name is also sorting by number, with
  // "Folder 30" in the middle of the list.
  const files = Array.from({ length: 60 }, (_, i) =>
    song(`many/Folder ${String(i).padStart(2, '0')}/Track ${i}.mp3`),
  );
  const music = await libraryFolder(tempFolder('kelvo-browse-'), files);
  const server = await startApp({ music });
  const musicPage = await openApp(page, server, 'library');
  await chooseView(page, 'Folder');
  const list = musicPage.getByTestId('group-list');
  // The list has to be long enough to scroll this far, as a browser cuts a larger scrollTop down
  // to the furthest possible one and the check for 1200 at the end would fail.
  await list.evaluate((element) => (element.scrollTop = 1200));
  // This row must already be in view at 1200: a click first scrolls to a row that is out of view,
  // which would move the list away from the position expected later.
  const row = musicPage.getByTestId('group-row').filter({ hasText: 'Folder 30' });
  await row.click();
  await expect(page.getByTestId('music-list-page').getByRole('heading')).toHaveText('Folder 30');
  await page.goBack();
  // Waits until the song list is gone, so that the scroll position is read with the library page
  // back on top.
  await expect(page.getByTestId('music-list-page')).toHaveCount(0);
  await expect(pageTitle(page)).toHaveText('Folders');
  expect(await list.evaluate((element) => element.scrollTop)).toBe(1200);
  await expect(row).toBeVisible();
});

test('an empty library shows empty lists in every view', async ({ page, startApp, tempFolder }) => {
  const music = await libraryFolder(tempFolder('kelvo-browse-'), []);
  const server = await startApp({ music });
  const musicPage = await openApp(page, server, 'library');
  // Comes before the count of rows, because a count of 0 would also hold on a page that has not
  // drawn its list yet. The loop below does the same with the group list.
  await expect(musicPage.getByTestId('song-list')).toBeVisible();
  await expect(musicPage.getByTestId('song-row')).toHaveCount(0);
  // "Songs" is missing here because the page opens on it and it has just been checked.
  for (const [label, title] of [
    ['Artist', 'Artists'],
    ['Album', 'Albums'],
    ['Folder', 'Folders'],
  ] as const) {
    await chooseView(page, label);
    await expect(pageTitle(page)).toHaveText(title);
    await expect(musicPage.getByTestId('group-list')).toBeVisible();
    await expect(musicPage.getByTestId('group-row')).toHaveCount(0);
  }
});

// Guards the reuse of row elements while scrolling, where the focus would stay on an element that
// has taken on another song. The last check uses :focus-within, so it covers a focused control
// inside a row as well as the row itself.
test('a focused song row scrolled far away gives up the focus rather than pass it to another song', async ({
  page,
  startApp,
  tempFolder,
}) => {
  const files = Array.from({ length: 80 }, (_, i) => song(`long/Track ${String(i).padStart(2, '0')}.mp3`));
  const music = await libraryFolder(tempFolder('kelvo-browse-'), files);
  const server = await startApp({ music });
  const musicPage = await openApp(page, server, 'library');
  // Looked up anew at each use, so after the scroll it would name another row. The title is
  // checked before the focus is set, to be sure that it is "Track 00" that gets it.
  const first = musicPage.getByTestId('song-row').first();
  await expect(first.getByTestId('row-title')).toHaveText('Track 00');
  await first.focus();
  await musicPage.getByTestId('song-list').evaluate((element) => (element.scrollTop = 3000));
  await expect(musicPage.getByTestId('row-title').getByText('Track 00', { exact: true })).toHaveCount(0);
  // The element that had the focus now shows another song; Enter must not play that one.
  await expect(page.locator('[data-testid="song-row"]:focus-within')).toHaveCount(0);
});
