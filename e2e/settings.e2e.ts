/**
 * The settings screen, opened from the home page: the theme switch in step with the home page's
 * theme button, the server's address, signing out of a server with a password, the loudness
 * choices, and back home.
 */
import { expect, storedPrefs, test } from './support/app_server';
import { goBackInApp, openApp, topScreen } from './support/screens';

test('settings open from the home page, switch the theme for good and go back home', async ({
  page,
  startApp,
}) => {
  const server = await startApp();
  await openApp(page, server);
  const home = page.getByTestId('home-page');
  const column = page.getByTestId('app-column');
  await home.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-page');
  await expect(topScreen(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(settings.getByRole('heading', { level: 2 })).toHaveText([
    'Appearance',
    'Library server',
    'Offline',
    'Streaming',
    'Music library',
    'Loudness',
    'Songs',
  ]);
  await expect(settings.getByTestId('server-address')).toHaveText(server.url);
  // No password on this server: nothing to sign out of.
  await expect(settings.getByRole('button', { name: 'Sign out' })).toHaveCount(0);

  const darkTheme = settings.getByRole('switch', { name: 'Dark theme' });
  await expect(darkTheme).not.toBeChecked();
  await darkTheme.click();
  await expect(darkTheme).toBeChecked();
  await expect(column).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect.poll(async () => (await storedPrefs(server)).isDarkMode).toBe(true);

  // Back home, the home page's button shows the mode the settings chose.
  await goBackInApp(page);
  await expect(home).toBeVisible();
  await expect(home.getByTestId('LightModeRoundedIcon')).toBeVisible();

  // The choice outlives a reload; the home page's button turns it back, and the switch follows.
  await page.reload();
  await expect(home).toBeVisible();
  await expect(column).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await home.getByRole('button', { name: 'Light theme' }).click();
  await expect(column).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await home.getByRole('button', { name: 'Settings' }).click();
  await expect(settings.getByRole('switch', { name: 'Dark theme' })).not.toBeChecked();

  // The browser's back button closes the settings too.
  await page.goBack();
  await expect(settings).toHaveCount(0);
  await expect(home).toBeVisible();
});

test('loudness: the ReplayGain choice and its pre-amp are stored and shown again after a reload', async ({
  page,
  startApp,
}) => {
  const server = await startApp();
  await openApp(page, server);
  await page.getByTestId('home-page').getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('settings-page');
  const preamp = settings.getByRole('slider', { name: 'Pre-amp' });
  // Nothing to raise while songs play as recorded.
  await expect(preamp).toBeDisabled();
  await settings.getByRole('radio', { name: /track gain/ }).check();
  await expect(preamp).toBeEnabled();
  await preamp.press('ArrowRight');
  await preamp.press('ArrowRight');
  await expect(settings.getByTestId('preamp-value')).toHaveText('+1.0 dB');
  await expect
    .poll(async () => {
      const stored = await storedPrefs(server);
      return [stored.ReplayGainMode, stored.ReplayGainPreamp];
    })
    .toEqual(['track', '1']);

  await page.reload();
  await page.getByTestId('home-page').getByRole('button', { name: 'Settings' }).click();
  await expect(settings.getByRole('radio', { name: /track gain/ })).toBeChecked();
  await expect(settings.getByTestId('preamp-value')).toHaveText('+1.0 dB');
});

test('on a server with a password, "Sign out" ends the session and the app starts at its sign-in', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ password: 'open sesame' });
  await page.goto(server.url);
  await page.getByLabel('Password').fill('open sesame');
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.getByTestId('home-page').getByRole('button', { name: 'Settings' }).click();

  await page.getByTestId('settings-page').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  const access = await page.request.get(`${server.url}/api/access`);
  expect(await access.json()).toMatchObject({ granted: false, needsSignIn: true });
  expect((await page.request.get(`${server.url}/api/prefs`)).status()).toBe(401);
});
