/**
 * What the user sees when something cannot be saved, against a real server: a playlist title too
 * long for the store is refused in its dialog, and a write the server refuses is told in the
 * app's message bar while the screens keep showing what the store holds.
 */
import { expect, songsByTitle, storedPrefs, test } from './support/app_server';
import { dialog, notice, openActions, openApp, openLibrary, sheet, snapshot } from './support/screens';
import { songActionsLibrary } from './support/song_actions';

let music: string;
test.beforeAll(async ({ sharedFolder }) => {
  music = await songActionsLibrary(sharedFolder('kelvo-actions-'));
});

test('a playlist title longer than the store keeps is refused under the field, and "Ok" stores nothing', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  const songs = await songsByTitle(server);
  await openApp(page, server, 'library');
  await (await openActions(page, 'Alpha')).getByRole('button', { name: 'Add To Playlist' }).click();
  await dialog(page).getByText('New Playlist').click();
  const field = dialog(page).getByRole('textbox', { name: 'Playlist title' });

  // Each emoji is one character to the store, whatever its encoding in the request.
  await field.fill('🎵'.repeat(1001));
  const why = dialog(page).getByText('A title can have at most 1000 characters', { exact: true });
  await expect(why).toBeVisible();
  await snapshot(page, 'saving-title-too-long');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Create New Playlist' })).toBeVisible();
  expect(await storedPrefs(server)).toEqual({});

  // The longest title the field takes is one the server stores, with the song.
  const longest = '🎵'.repeat(1000);
  await field.fill(longest);
  await expect(why).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await storedPrefs(server)).toMatchObject({ PlaylistTitle: [longest], [longest]: [songs.Alpha!.id] });
  await expect(notice(page)).toHaveCount(0);
});

test('writes the server refuses are told, and the screens show what the store holds', async ({
  page,
  context,
  startApp,
}) => {
  const password = 'open sesame';
  const server = await startApp({ music, password });
  const signIn = async () => {
    await page.getByLabel('Password').fill(password);
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByTestId('home-page')).toBeVisible();
  };
  await page.goto(server.url);
  await signIn();
  // Signed out behind the app's back: the server refuses every write from now on.
  await context.clearCookies();
  const refused = 'Could not save: sign in first';
  /** The message is shown; Escape (with no dialog open) puts it away before the next step. */
  const toldAndDismissed = async () => {
    await expect(notice(page)).toHaveText(refused);
    await page.keyboard.press('Escape');
    await expect(notice(page)).toHaveCount(0);
  };

  // The theme switches back, and its button stays as it was.
  await page.getByRole('button', { name: 'Dark theme' }).click();
  await toldAndDismissed();
  await expect(page.getByTestId('DarkModeRoundedIcon')).toBeVisible();
  await expect(page.getByTestId('app-column')).toHaveCSS('background-color', 'rgb(255, 255, 255)');

  // A new playlist: the dialog stays open and no card is added.
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  await dialog(page).getByRole('textbox', { name: 'Playlist title' }).fill('Road');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(notice(page)).toHaveText(refused);
  await expect(dialog(page).getByRole('heading', { name: 'Create New Playlist' })).toBeVisible();
  await snapshot(page, 'saving-refused-in-dialog');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('playlist-strip')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(notice(page)).toHaveCount(0);

  // The sheet's "Add To Favourite": the sheet stays open.
  await openLibrary(page);
  await (await openActions(page, 'Bravo')).getByRole('button', { name: 'Add To Favourite' }).click();
  await expect(notice(page)).toHaveText(refused);
  await expect(sheet(page)).toBeVisible();

  // Signed in again, the app shows the same: nothing of it was stored.
  await page.reload();
  await signIn();
  await expect(page.getByTestId('DarkModeRoundedIcon')).toBeVisible();
  await expect(page.getByTestId('playlist-strip')).toHaveCount(0);
  const held = (await (await page.request.get(`${server.url}/api/prefs`)).json()) as Record<string, unknown>;
  expect([held.isDarkMode, held.PlaylistTitle, held.Favourites]).toEqual([undefined, undefined, undefined]);
});

test('the heart of the current song stays as the store has it when the server refuses it', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await openApp(page, server);
  await page.getByTestId('mini-player').click({ position: { x: 100, y: 30 } });
  const nowPlaying = page.getByTestId('now-playing');
  // The heart does nothing until the restored song is the current one.
  await expect(nowPlaying.getByTestId('np-title')).not.toHaveText('');

  // A store that answers no (a full disk, say): the heart stays empty.
  await page.route('**/api/prefs/Favourites', (route) =>
    route.fulfill({ status: 507, contentType: 'application/json', body: '{"error":"the disk is full"}' }),
  );
  await nowPlaying.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(notice(page)).toHaveText('Could not save: the disk is full');
  await snapshot(page, 'saving-refused-heart');
  await expect(nowPlaying.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
  expect((await storedPrefs(server)).Favourites).toBeUndefined();

  // Once the store takes it, the next press adds, as the empty heart says.
  await page.unroute('**/api/prefs/Favourites');
  await nowPlaying.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(nowPlaying.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  expect((await storedPrefs(server)).Favourites).toHaveLength(1);
});
