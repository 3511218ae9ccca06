/**
 * The app at a desktop keyboard: the shortcuts drive playback, open the search page and the
 * shortcuts overlay, and keep out of the way of typing and of the browser's own shortcuts; every
 * control shows a focus ring when reached with Tab, in both themes.
 */
import type { Locator, Page } from '@playwright/test';
import { writePlayableSongs } from '../test/fixtures/audio';
import { expect, test } from './support/app_server';
import { openApp, openLibrary, openNowPlaying, topScreen } from './support/screens';
import { expectHeard, playing, probe } from './support/audio_probe';

let music: string;
test.beforeAll(async ({ sharedFolder }) => {
  music = sharedFolder('kelvo-keys-');
  // Long enough for a seek of half a minute inside one song.
  await writePlayableSongs(music, 3, 60);
});

/** Where the playing song is, in seconds. */
const position = async (page: Page) => (await playing(page))?.time ?? NaN;

test('Space plays and pauses, the arrows seek, N and P skip, and no modified key does', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  const title = page.getByTestId('mini-title');
  await expect(title).toHaveText('Song 1');
  // Loaded: while the song loads the play button is a spinner, and Space does nothing.
  await expect(page.getByTestId('mini-player').getByRole('button', { name: 'Play' })).toBeVisible();

  await page.keyboard.press('Space');
  await expectHeard(page, 'Song 1');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => position(page)).toBeGreaterThan(10);
  await page.keyboard.press('Shift+ArrowRight');
  await expect.poll(() => position(page)).toBeGreaterThan(40);
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => position(page)).toBeLessThan(10);

  // Ctrl, Alt and Meta leave the keys to the browser.
  for (const key of ['Control+ArrowRight', 'Alt+ArrowRight', 'Meta+ArrowRight', 'Alt+n', 'Control+p']) {
    await page.keyboard.press(key);
  }
  await page.waitForTimeout(300);
  expect(await position(page)).toBeLessThan(10);
  await expect(title).toHaveText('Song 1');

  await page.keyboard.press('n');
  await expectHeard(page, 'Song 2');
  await expect(title).toHaveText('Song 2');
  await page.keyboard.press('Shift+N');
  await expect(title).toHaveText('Song 3');
  await page.keyboard.press('p');
  await expect(title).toHaveText('Song 2');

  // A button clicked with the mouse keeps the focus, and Space is still play and pause.
  await page.getByTestId('mini-player').getByRole('button', { name: 'Pause' }).click();
  await expect.poll(() => playing(page)).toBeNull();
  await page.keyboard.press('Space');
  await expectHeard(page, 'Song 2');
  await page.keyboard.press('Space');
  await expect.poll(() => playing(page)).toBeNull();
  await expect(title).toHaveText('Song 2');

  // The now-playing page takes the same keys; the arrows seek also with the progress bar focused.
  const nowPlaying = await openNowPlaying(page);
  await nowPlaying.getByRole('slider', { name: 'Seek' }).focus();
  await page.keyboard.press('Space');
  await expectHeard(page, 'Song 2');
  const before = await position(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => position(page)).toBeGreaterThan(before + 9);
});

test('keys type into fields and dialogs with a field, not into the player', async ({ page, startApp }) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  await page.getByRole('button', { name: 'Add Playlist' }).click();
  const dialog = page.getByRole('dialog');
  const field = dialog.getByRole('textbox');
  await field.click();
  await page.keyboard.type('n p / ? x');
  await page.keyboard.press('ArrowLeft');
  await expect(field).toHaveValue('n p / ? x');
  // The focus on the dialog's button: the dialog is still for typing.
  await dialog.getByRole('button', { name: 'Ok' }).focus();
  await page.keyboard.press('n');
  await page.keyboard.press('/');
  await page.waitForTimeout(300);
  await expect(page.getByTestId('mini-title')).toHaveText('Song 1');
  await expect(page.getByTestId('search-page')).toHaveCount(0);
  expect(await playing(page)).toBeNull();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  // "/" opens the search page with its field ready; what is typed next is the query.
  await page.keyboard.press('/');
  const search = page.getByTestId('search-page');
  await expect(search).toBeVisible();
  const query = search.getByRole('searchbox');
  await expect(query).toBeFocused();
  await page.keyboard.type('Song 3');
  await expect(query).toHaveValue('Song 3');
  await page.keyboard.press(' ');
  expect(await playing(page)).toBeNull();
});

test('"?" lists the keys in a dialog that the back button closes', async ({ page, startApp }) => {
  const server = await startApp({ music });
  await openApp(page, server);
  await page.keyboard.press('?');
  const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(help.getByRole('row')).toHaveText([
    'SpacePlay or pause',
    '← →Back or forward 10 seconds',
    'Shift + ← →Back or forward 30 seconds',
    'NNext song',
    'PPrevious song',
    '/Search the library',
    '?These shortcuts',
  ]);
  await page.keyboard.press('?');
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.goBack();
  await expect(help).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.keyboard.press('Shift+Slash');
  await expect(help).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);
});

/** Presses Tab until `target` has the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

/**
 * The focus ring of the focused control: a solid ring 2 px wide, as its outline or, where layers
 * inside it would cover an outline, as a frame drawn over them.
 */
async function expectFocusRing(target: Locator): Promise<void> {
  const ring = () =>
    target.evaluate((element) => {
      // The progress bar's focus is on a hidden input; its thumb shows the ring.
      const own = getComputedStyle(element.closest('.MuiSlider-thumb') ?? element);
      const over = getComputedStyle(element, '::after');
      return {
        visible: element.matches(':focus-visible'),
        ring:
          own.outlineStyle === 'none'
            ? `${over.borderTopStyle} ${over.borderTopWidth} over the content`
            : `${own.outlineStyle} ${own.outlineWidth}`,
      };
    });
  // Material UI marks a button as reached from the keyboard once it has drawn again.
  await expect.poll(ring).toEqual({ visible: true, ring: expect.stringMatching(/^solid 2px/) });
}

for (const theme of ['light', 'dark'] as const) {
  test(`every control shows a focus ring when reached with Tab, in the ${theme} theme`, async ({
    page,
    startApp,
  }) => {
    const server = await startApp({ music });
    await probe(page);
    await openApp(page, server);
    const home = page.getByTestId('home-page');
    if (theme === 'dark') {
      await tabTo(page, home.getByRole('button', { name: 'Dark theme' }));
      await page.keyboard.press('Enter');
    }
    const themeButton = home.getByRole('button', { name: theme === 'dark' ? 'Light theme' : 'Dark theme' });
    for (const control of [
      themeButton,
      home.getByRole('button', { name: 'Settings' }),
      home.getByRole('button', { name: 'Library', exact: true }),
      home.getByRole('button', { name: 'Add Playlist' }),
      page.getByRole('group', { name: 'Mini player' }),
      page.getByTestId('mini-player').getByRole('button', { name: 'Play' }),
      page.getByTestId('mini-player').getByRole('slider', { name: 'Seek' }),
    ]) {
      await tabTo(page, control);
      await expectFocusRing(control);
    }

    // Enter on the mini player opens the now-playing page, as a tap does.
    await page.getByRole('group', { name: 'Mini player' }).focus();
    await page.keyboard.press('Enter');
    const nowPlaying = page.getByTestId('now-playing');
    await expect(nowPlaying).toBeVisible();
    for (const control of [
      nowPlaying.getByRole('button', { name: 'Back' }),
      nowPlaying.getByRole('button', { name: 'Sleep timer' }),
      nowPlaying.getByRole('button', { name: 'Add to favourites' }),
      nowPlaying.getByRole('slider', { name: 'Seek' }),
      nowPlaying.getByRole('button', { name: 'Queue' }),
    ]) {
      await tabTo(page, control);
      await expectFocusRing(control);
    }
    // Space on a control reached with the keyboard presses that control.
    await nowPlaying.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Space');
    await expect(nowPlaying).toHaveCount(0);

    const library = await openLibrary(page);
    const row = library.getByTestId('song-row').first();
    await tabTo(page, row);
    await expectFocusRing(row);
    const actions = row.getByRole('button', { name: 'Song actions' });
    await tabTo(page, actions);
    await expectFocusRing(actions);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('bottom-sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
    await library.getByTestId('song-row').nth(1).focus();
    await page.keyboard.press('Space');
    await expectHeard(page, 'Song 2');
    await expect(topScreen(page).getByTestId('music-page')).toBeVisible();
  });
}
