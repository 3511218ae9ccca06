/**
 * A Subsonic client and the app share the player's data: a playlist and a favourite made
 * through /rest/ by the independent Subsonic client library are on the app's home page.
 */
import SubsonicAPI from 'subsonic-api';
import { expect, test } from './support/app_server';
import { topScreen } from './support/screens';

const PASSWORD = 'open sesame';

test('a playlist and a favourite made by a Subsonic client show in the app', async ({ page, startApp }) => {
  const server = await startApp({ password: PASSWORD });
  const client = new SubsonicAPI({ url: server.url, auth: { username: 'kelvo', password: PASSWORD } });
  const songs = (await client.search3({ query: '', songCount: 10 })).searchResult3.song ?? [];
  expect(songs).toHaveLength(3);
  const [first, second, third] = songs as [(typeof songs)[0], (typeof songs)[0], (typeof songs)[0]];
  await client.createPlaylist({ name: 'From <i>Subsonic</i>', songId: [third.id, second.id] });
  await client.star({ id: first.id });

  await page.goto(server.url);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  const strip = page.getByTestId('playlist-strip');
  await strip.getByText('From <i>Subsonic</i>', { exact: true }).click();
  const rowTitles = () => topScreen(page).getByTestId('song-list').getByTestId('row-title');
  // The app lists a playlist's songs in library order.
  await expect(rowTitles()).toHaveText([second.title, third.title]);

  await page.goBack();
  await page.getByRole('button', { name: 'Favorites' }).click();
  await expect(rowTitles()).toHaveText([first.title]);
});
