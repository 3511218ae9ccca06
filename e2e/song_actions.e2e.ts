/**
 * The song actions sheet as a new user meets it: favourites, playlists made from the sheet, the
 * detail table and sharing the song's file, against a real server on a generated library.
 */
import fs from 'node:fs';
import { expect, librarySongs, songsByTitle, storedPrefs, test } from './support/app_server';
import {
  dialog,
  goBackInApp,
  longPress,
  openActions,
  openApp,
  sheet,
  snapshot,
  topScreen,
} from './support/screens';
import { songActionsLibrary } from './support/song_actions';

/**
 * Made once per worker and read by each test's own server, so a test that changed a file in it
 * would affect the tests after it.
 */
let music: string;
test.beforeAll(async ({ sharedFolder }) => {
  music = await songActionsLibrary(sharedFolder('kelvo-actions-'));
});

test('"Add To Favourite" stores the song once and closes the sheet, also when it is a favourite already', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  // The ids come back as strings, so the comparison below also requires the store to hold strings:
  // 5 would not equal '5'.
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');

  // The first press adds the song, the second finds it stored. Both rounds expect the same
  // one-element list, so a duplicate id or a toggle that removed the song would fail the second.
  for (let press = 0; press < 2; press++) {
    const actions = await openActions(page, 'Bravo');
    await expect(actions.getByText('Bravo', { exact: true })).toBeVisible();
    await actions.getByRole('button', { name: 'Add To Favourite' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // Read once, without retrying, so the write must have reached the server by the time the sheet
    // is gone.
    expect((await storedPrefs(server)).Favourites).toEqual([songs.Bravo!.id]);
  }
});

test('a playlist made from the sheet holds the song, shows on the home strip, and the field starts empty', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');

  await (await openActions(page, 'Alpha')).getByRole('button', { name: 'Add To Playlist' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(dialog(page).getByRole('heading', { name: 'Add To Playlist' })).toBeVisible();
  // No playlists yet: only "New Playlist", above an empty list.
  await expect(dialog(page).getByText('New Playlist')).toBeVisible();
  await expect(dialog(page).getByTestId('playlist-titles').getByRole('button')).toHaveCount(0);
  await snapshot(page, 'song-actions-add-to-playlist');

  await dialog(page).getByText('New Playlist').click();
  await expect(dialog(page).getByRole('heading', { name: 'Create New Playlist' })).toBeVisible();
  // The markup in the title shows whether it survives unchanged both as a stored key and as text
  // on the page.
  await dialog(page).getByRole('textbox', { name: 'Playlist title' }).fill('Road <b>trip</b>');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // A playlist lives in two places: its title in the PlaylistTitle list, and its song ids under a
  // key that is the title itself. Other stored keys are ignored here.
  expect(await storedPrefs(server)).toMatchObject({
    PlaylistTitle: ['Road <b>trip</b>'],
    'Road <b>trip</b>': [songs.Alpha!.id],
  });

  // A second song goes to the existing playlist through its row in the list; the new-playlist
  // field of a newly opened sheet is empty.
  await (await openActions(page, 'Charlie')).getByRole('button', { name: 'Add To Playlist' }).click();
  await dialog(page).getByText('New Playlist').click();
  await expect(dialog(page).getByRole('textbox', { name: 'Playlist title' })).toHaveValue('');
  // Leaves without creating a playlist; the sheet is then opened afresh to reach the list of
  // existing ones.
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await (await openActions(page, 'Charlie')).getByRole('button', { name: 'Add To Playlist' }).click();
  await dialog(page).getByTestId('playlist-titles').getByText('Road <b>trip</b>', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Order counts in this comparison: the added song must come after the one already there.
  expect((await storedPrefs(server))['Road <b>trip</b>']).toEqual([songs.Alpha!.id, songs.Charlie!.id]);

  await goBackInApp(page);
  const strip = page.getByTestId('playlist-strip');
  // The title is shown as text, tags and all.
  await expect(strip.getByText('Road <b>trip</b>', { exact: true })).toBeVisible();
});

test('"Detail" shows the six rows, then the file\'s format, the long location wrapping inside its column', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');

  await (await openActions(page, 'Delta')).getByRole('button', { name: 'Detail' }).click();
  const detail = page.getByTestId('song-detail');
  await expect(detail).toBeVisible();
  const rows = detail.getByRole('row');
  // The six rows of the record, then what the song's details add: of this file's, only its format.
  await expect(rows).toHaveCount(7);
  // evaluateAll reads whatever rows exist at that moment and does not wait, so the row count above
  // has to be settled first.
  const cells = await rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.children].map((td) => td.textContent)),
  );
  expect(cells).toEqual([
    ['Name', 'Delta'],
    ['Artist', 'Unknown'],
    ['Album', 'Second'],
    ['Genre', 'Unknown'],
    ['Duration', expect.stringMatching(/^0:00:0[12]\.\d{6}$/)],
    ['Location', songs.Delta!.path],
    ['Format', expect.stringMatching(/^MPEG \d Layer 3 · [\d.]+ kHz · \d+ kb\/s$/)],
  ]);

  // The columns split this width one to three: a viewport 392 wide leaves 360, so 90 for the names
  // and 270 for the values.
  const width = page.viewportSize()!.width - 32;
  // Index 5 is the sixth row, Location; its last cell holds the path.
  const location = rows.nth(5).getByRole('cell').last();
  const box = (await location.boundingBox())!;
  // With precision 0 the width may be off by less than half a pixel.
  expect(box.width).toBeCloseTo((3 * width) / 4, 0);
  const lineHeight = await location.evaluate((td) => parseFloat(getComputedStyle(td).lineHeight));
  // Text on a single line would be about one line height tall, so more than one and a half means
  // the path wrapped. With a line height of 20 the cell must be taller than 30.
  expect(box.height).toBeGreaterThan(1.5 * lineHeight);
  expect((await rows.first().getByRole('cell').first().boundingBox())!.width).toBeCloseTo(width / 4, 0);
  // The sheet keeps its quarter of the screen; the table scrolls inside it.
  expect((await sheet(page).boundingBox())!.height).toBeCloseTo(page.viewportSize()!.height / 4, 0);
  await snapshot(page, 'song-actions-detail');
});

test('a long press on the mini player shows the detail of the current song', async ({ page, startApp }) => {
  const server = await startApp({ music });
  await openApp(page, server);
  const first = (await librarySongs(server))[0]!.title;
  // The first song of the library is the current one once the library has come in.
  await expect(page.getByTestId('mini-title')).toHaveText(first);
  // Pressed only after the title has appeared, since the sheet describes whichever song is
  // current.
  await longPress(page, page.getByTestId('mini-player'));
  const detail = page.getByTestId('song-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('row').first()).toHaveText(/^Name/);
  await expect(detail.getByText(first, { exact: true })).toBeVisible();
  // The press was no tap: the now-playing page stays closed.
  await expect(page.getByTestId('now-playing')).toHaveCount(0);
  await expect(topScreen(page).getByTestId('home-page')).toBeVisible();
});

test('"Share" downloads the song file where the browser cannot share files', async ({ page, startApp }) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');
  // The precondition of this test: if the browser did offer canShare, it stops here instead of
  // waiting for a download that may not come.
  expect(await page.evaluate(() => typeof navigator.canShare)).toBe('undefined');

  // Listening starts before the click and is awaited only later; a download that began before the
  // listener existed would be missed.
  const download = page.waitForEvent('download');
  await (await openActions(page, 'Delta')).getByRole('button', { name: 'Share' }).click();
  await expect(sheet(page)).toHaveCount(0);
  const file = await download;
  expect(file.suggestedFilename()).toBe('Delta.mp3');
  // path() resolves once the download has finished, so the whole file is compared byte for byte
  // with the one in the library.
  expect(fs.readFileSync(await file.path()).equals(fs.readFileSync(songs.Delta!.path))).toBe(true);
});

test('"Share" hands the song file to the share sheet where the browser can share files', async ({
  page,
  startApp,
}) => {
  // A share sheet that accepts files and keeps what it was handed.
  await page.addInitScript(() => {
    // This function runs inside the page, before the page's own scripts, and cannot see the test's
    // variables. The array therefore hangs on window, where the test can read it back.
    const handed: { name: string; type: string; bytes: number[] }[] = [];
    Object.assign(window, { handedToShareSheet: handed });
    Object.assign(navigator, {
      // Data without files, or with an empty list, counts as 0 and is refused.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          // A File cannot be passed from the page to the test, so its content is copied into plain
          // numbers. The bytes are awaited before the push, so an entry in the array is always
          // complete.
          handed.push({
            name: file.name,
            type: file.type,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
          });
        }
      },
    });
  });
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');

  await (await openActions(page, 'Alpha')).getByRole('button', { name: 'Share' }).click();
  const handed = () =>
    page.evaluate(() => (window as unknown as { handedToShareSheet: { name: string }[] }).handedToShareSheet);
  // Sharing goes on after the click has returned, so the array is polled until the file arrives.
  await expect.poll(async () => (await handed()).length).toBe(1);
  const [file] = (await handed()) as { name: string; type: string; bytes: number[] }[];
  expect([file!.name, file!.type]).toEqual(['Alpha.mp3', 'audio/mpeg']);
  expect(Buffer.from(file!.bytes).equals(fs.readFileSync(songs.Alpha!.path))).toBe(true);
});
