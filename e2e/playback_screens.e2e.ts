/**
 * The playback screens as a new user meets them, with real songs from a real server: the mini
 * player, the now-playing page, the queue sheet, the transport buttons, the visualizer, and the
 * lock-screen side through the Media Session API.
 */
import type { Locator } from '@playwright/test';
import { writeLibrary, writePlayableSongs } from '../test/fixtures/audio';
import type { TestServer } from '../test/support/server';
import { expect, librarySongs, storedPrefs, test } from './support/app_server';
import { longPress, openApp, openNowPlaying, openQueue, rowTitles } from './support/screens';
import { expectHeard, playing, pressSession, probe } from './support/audio_probe';

/**
 * The cases rely on this count: the queue must reach row index 4, index SONGS - 1 is where
 * Previous wraps to from the first song, and the multi-select list must show exactly this many
 * rows.
 */
const SONGS = 8;
/**
 * Set once in beforeAll and then only read. The cases that need other songs, or none, make their
 * own folder with tempFolder and leave this one alone.
 */
let music: string;

test.beforeAll(async ({ sharedFolder }) => {
  music = sharedFolder('kelvo-screens-');
  // Long enough that no song ends by itself while a case looks at it.
  await writePlayableSongs(music, SONGS, 30);
});

/** The songs' titles in the library's order, which is the first queue of a new user. */
const libraryTitles = async (server: TestServer) => (await librarySongs(server)).map((song) => song.title);

/** Indices of the rows that show the bars, and whether every other row shows the three dots. */
async function barRows(sheet: Locator): Promise<{ bars: number[]; othersDots: boolean }> {
  // The callback runs inside the browser, so it can use nothing from this module. One call looks
  // at all rows at the same moment, which keeps the two results consistent. It doesn't wait for
  // rows: an empty list gives no bars and othersDots true.
  return sheet.getByTestId('song-row').evaluateAll((rows) => {
    const bars = rows.flatMap((row) =>
      row.querySelector('[data-testid="mini-music-visualizer"]')
        ? [Number((row as HTMLElement).dataset.index)]
        : [],
    );
    // The two negated lookups must differ, so a row passes with either the bars or the dots. A row
    // with both, or with neither, makes the result false, and that includes the current row.
    const othersDots = rows.every(
      (row) =>
        !!row.querySelector('[data-testid="mini-music-visualizer"]') !==
        !!row.querySelector('[data-testid="more-icon"]'),
    );
    return { bars, othersDots };
  });
}

/** Heights of the three bars and how far each stands from its box's bottom. */
const barHeights = (bars: Locator) =>
  bars.locator('[data-bar]').evaluateAll((elements) =>
    elements.map((bar) => {
      // Both boxes are in viewport pixels. The gap is 0 when the bar stands on the bottom of its
      // box, positive when it floats above it and negative when it hangs below, so the caller
      // compares the absolute value.
      const own = bar.getBoundingClientRect();
      const box = bar.parentElement!.getBoundingClientRect();
      return { height: own.height, gap: box.bottom - own.bottom };
    }),
  );

test('the queue sheet plays its third song in place, and only the current row shows moving bars', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  // Comes before openApp here and in every other case that later uses expectHeard, playing or
  // pressSession.
  await probe(page);
  await openApp(page, server);
  const titles = await libraryTitles(server);
  // Waits until the first song has become the current one. The single reads of the rows below
  // don't retry, so they need a settled page.
  await expect(page.getByTestId('mini-title')).toHaveText(titles[0]!);

  const nowPlaying = await openNowPlaying(page);
  await expect(nowPlaying.getByTestId('np-title')).toHaveText(titles[0]!);
  const sheet = await openQueue(page, nowPlaying);
  expect(await rowTitles(sheet)).toEqual(titles);
  expect(await barRows(sheet)).toEqual({ bars: [0], othersDots: true });
  // Taken before the click, as the baseline for the LastQueue comparison further down.
  const before = await storedPrefs(server);

  await sheet.getByTestId('song-row').nth(2).click();
  await expectHeard(page, titles[2]!);
  await expect(nowPlaying.getByTestId('np-title')).toHaveText(titles[2]!);
  // Polled, because the rows may be redrawn a little after the new song is heard.
  await expect.poll(() => barRows(sheet)).toEqual({ bars: [2], othersDots: true });
  // The queue was played in place: no list code was stored, the queue is the same.
  expect((await storedPrefs(server)).LastQueue).toBe(before.LastQueue);
  expect(await rowTitles(sheet)).toEqual(titles);

  // The bars move (also while paused), between 2 and 16 px, standing on their box's bottom.
  const bars = sheet.getByTestId('mini-music-visualizer');
  // Collects the distinct height triples, each as one string. Rounding to a tenth of a pixel keeps
  // tiny layout differences from counting as movement.
  const seen = new Set<string>();
  for (let i = 0; i < 6; i++) {
    const heights = await barHeights(bars);
    // Three bars in all also means that a single row shows the visualizer; a second one would make
    // six.
    expect(heights).toHaveLength(3);
    for (const { height, gap } of heights) {
      expect(height).toBeGreaterThanOrEqual(2);
      expect(height).toBeLessThanOrEqual(16);
      expect(Math.abs(gap)).toBeLessThan(0.5);
    }
    seen.add(JSON.stringify(heights.map((bar) => bar.height.toFixed(1))));
    await page.waitForTimeout(70);
  }
  // Six samples about 70 ms apart must give at least three different pictures. Bars that stand
  // still give one, and bars that jump once give two.
  expect(seen.size).toBeGreaterThan(2);

  // The lock screen's next button: the bars follow the new current song.
  await pressSession(page, 'nexttrack');
  await expectHeard(page, titles[3]!);
  await expect.poll(() => barRows(sheet)).toEqual({ bars: [3], othersDots: true });
});

test('play, pause, next and previous, wrapping at both ends of the queue', async ({ page, startApp }) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  const titles = await libraryTitles(server);
  const nowPlaying = await openNowPlaying(page);
  const title = nowPlaying.getByTestId('np-title');
  // Without exact, Playwright matches a name by substring and ignores case, so 'Play' would also
  // find any button whose longer name contains that word.
  const button = (name: string) => nowPlaying.getByRole('button', { name, exact: true });

  await button('Play').click();
  await expectHeard(page, titles[0]!);
  await button('Pause').click();
  await expect(button('Play')).toBeVisible();
  // The probe reports null when nothing plays. The button can change before the media element has
  // stopped, so this is polled instead of read once.
  await expect.poll(() => playing(page)).toBeNull();

  await button('Previous').click(); // from the first song: the last
  await expect(title).toHaveText(titles[SONGS - 1]!);
  await button('Next').click(); // from the last song: the first
  await expect(title).toHaveText(titles[0]!);
  await button('Next').click();
  await expect(title).toHaveText(titles[1]!);
  await button('Previous').click();
  await expect(title).toHaveText(titles[0]!);

  await button('Play').click();
  await expectHeard(page, titles[0]!);
  // The clock shows whole seconds, so any other text proves that playback has moved on and not
  // merely started.
  await expect(page.getByTestId('time-position')).not.toHaveText('0:00');
  await expect(page.getByTestId('time-total')).toHaveText('0:30');
});

test('repeat, repeat one and shuffle in turn, and a seek by dragging the thumb', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  const titles = await libraryTitles(server);
  const nowPlaying = await openNowPlaying(page);
  const title = nowPlaying.getByTestId('np-title');
  // A single button carries the mode and changes its name with it. The pattern covers all three
  // names, so the locator still finds the button after each click: Repeat all, Repeat one,
  // Shuffle, then Repeat all again.
  const modeButton = nowPlaying.getByRole('button', { name: /^(Repeat all|Repeat one|Shuffle)$/ });
  await expect(modeButton).toHaveAccessibleName('Repeat all');
  await expect(modeButton.getByTestId('RepeatRoundedIcon')).toBeVisible();

  await modeButton.click();
  await expect(modeButton).toHaveAccessibleName('Repeat one');
  await expect(modeButton.getByTestId('RepeatOneRoundedIcon')).toBeVisible();

  // Drag the thumb to nine tenths of the bar: playback goes on from there.
  await nowPlaying.getByRole('button', { name: 'Play', exact: true }).click();
  await expectHeard(page, titles[0]!);
  const thumb = nowPlaying.getByRole('slider', { name: 'Seek' });
  // Mouse moves take page coordinates, so the bar's box is needed to turn a fraction of the song
  // into an x position.
  const rail = (await nowPlaying.locator('.MuiSlider-root').boundingBox())!;
  const from = (await thumb.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Each move is split into five steps, so the slider sees a drag with positions in between and
  // not one jump. The button stays down through 0.6 and is released at 0.9.
  await page.mouse.move(rail.x + rail.width * 0.6, rail.y + rail.height / 2, { steps: 5 });
  await page.mouse.move(rail.x + rail.width * 0.9, rail.y + rail.height / 2, { steps: 5 });
  await page.mouse.up();
  // Nine tenths of 30 seconds is 27, so a time above 25 can only be reached this early by the
  // seek. It also leaves about three seconds to the end, which keeps the wait for the repeat
  // short. With nothing playing the value is 0 and the poll goes on.
  await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(25);
  // Repeat one: at its end the same song starts again.
  await expect.poll(async () => (await playing(page))?.time ?? 99, { timeout: 15_000 }).toBeLessThan(3);
  // A time near zero would also fit the start of the next song, so the file being played is
  // checked too.
  expect((await playing(page))!.file).toContain(`/${titles[0]}.mp3`);
  await expect(title).toHaveText(titles[0]!);

  await modeButton.click();
  await expect(modeButton).toHaveAccessibleName('Shuffle');
  await expect(modeButton.getByTestId('ShuffleRoundedIcon')).toBeVisible();
  // Shuffled: the queue is listed in the new play order, the current song first.
  let sheet = await openQueue(page, nowPlaying);
  await expect.poll(() => rowTitles(sheet)).not.toEqual(titles);
  const shuffled = await rowTitles(sheet);
  expect(shuffled[0]).toBe(titles[0]);
  // Sorted copies are compared, so the shuffle may change the order but may not lose, add or
  // double a song. The copies matter because sort() works in place and would spoil titles for the
  // last check.
  expect([...shuffled].sort()).toEqual([...titles].sort());
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the mode button is clicked and the queue is opened again;
  // otherwise the old sheet could be read for the new one.
  await expect(sheet).toHaveCount(0);

  await modeButton.click();
  await expect(modeButton).toHaveAccessibleName('Repeat all');
  sheet = await openQueue(page, nowPlaying);
  await expect.poll(() => rowTitles(sheet)).toEqual(titles);
});

test('while the song loads the play button is a spinner', async ({ page, startApp }) => {
  const server = await startApp({ music });
  let release!: () => void;
  // A Promise runs its executor at once, so release is set before anything can call it, which is
  // what the `!` in its declaration tells the compiler.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the page opens so that the very first audio request is caught. Each request
  // waits on the same promise; once it is resolved, later requests go straight through.
  await page.route('**/api/library/audio**', async (route) => {
    await held;
    await route.continue();
  });
  // The current song is prepared as soon as the library is loaded; its file is held back here.
  await openApp(page, server);
  const mini = page.getByTestId('mini-player');
  const spinner = mini.getByRole('progressbar', { name: 'Loading' });
  await expect(spinner).toBeVisible();
  // Checked after the spinner is visible, since a count of zero would also hold on a page that has
  // not drawn the player yet.
  await expect(mini.getByRole('button', { name: /^(Play|Pause)$/ })).toHaveCount(0);
  release();
  await expect(mini.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expect(spinner).toHaveCount(0);
  await mini.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(mini.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
});

test('a long title stays on one line and ends in an ellipsis', async ({ page, startApp, tempFolder }) => {
  // 23 + 8 × 20 + 3 makes 186 characters, or 190 with the extension: far too wide for the line,
  // yet within the 255 that common file systems allow for a name.
  const longName = `A very long song title ${'that goes on and on '.repeat(8)}end`;
  const folder = tempFolder('kelvo-long-');
  // Only an artist tag is given, and the title expected below begins like the file name.
  await writeLibrary(folder, [
    { path: `${longName}.mp3`, seconds: 2, tags: { artist: 'Someone '.repeat(20) } },
  ]);
  const server = await startApp({ music: folder });
  await openApp(page, server);
  const oneLine = async (text: Locator) => {
    await expect(text).toHaveText(/^A very long song title/);
    await expect(text).toHaveCSS('white-space', 'nowrap');
    await expect(text).toHaveCSS('text-overflow', 'ellipsis');
    // One line of text gives a ratio near 1 and two lines near 2, so 1.5 separates them. The
    // ellipsis style alone proves little, as short text can have it too; content wider than its
    // box shows that the text is really cut.
    const { lines, cut } = await text.evaluate((element) => ({
      lines: element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      cut: element.scrollWidth > element.clientWidth,
    }));
    expect(lines).toBeLessThan(1.5);
    expect(cut).toBe(true);
  };
  await oneLine(page.getByTestId('mini-title'));
  const nowPlaying = await openNowPlaying(page);
  await oneLine(nowPlaying.getByTestId('np-title'));
  const sheet = await openQueue(page, nowPlaying);
  await oneLine(sheet.getByTestId('row-title').first());
});

test('after a reload the same queue and the same song come back', async ({ page, startApp }) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  const titles = await libraryTitles(server);
  let nowPlaying = await openNowPlaying(page);
  let sheet = await openQueue(page, nowPlaying);
  await sheet.getByTestId('song-row').nth(4).click();
  // Waits until the fifth song is heard, so the reload doesn't come before the choice has taken
  // effect.
  await expectHeard(page, titles[4]!);

  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('mini-title')).toHaveText(titles[4]!);
  // The reload threw away the opened page and sheet, so both are opened again before the rows are
  // read.
  nowPlaying = await openNowPlaying(page);
  sheet = await openQueue(page, nowPlaying);
  expect(await rowTitles(sheet)).toEqual(titles);
  expect(await barRows(sheet)).toEqual({ bars: [4], othersDots: true });
});

test('the lock screen shows the current song, and its buttons play, pause and skip', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await probe(page);
  await openApp(page, server);
  const titles = await libraryTitles(server);
  // The Media Session object lives in the browser, so each call reads it afresh there. Title and
  // artist are undefined while no metadata is set.
  const session = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }));
  const mini = page.getByTestId('mini-player');
  // The session must hold the restored song before the first press, or the play command could come
  // while there is nothing to play.
  await expect.poll(async () => (await session()).title).toBe(titles[0]);

  await pressSession(page, 'play');
  await expectHeard(page, titles[0]!);
  await expect.poll(async () => (await session()).state).toBe('playing');
  await expect(mini.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();

  await pressSession(page, 'pause');
  await expect.poll(async () => (await session()).state).toBe('paused');
  await expect(mini.getByRole('button', { name: 'Play', exact: true })).toBeVisible();

  await pressSession(page, 'nexttrack');
  await expect.poll(async () => (await session()).title).toBe(titles[1]);
  await expect(page.getByTestId('mini-title')).toHaveText(titles[1]!);
  await pressSession(page, 'previoustrack');
  await expect.poll(async () => (await session()).title).toBe(titles[0]);
  expect((await session()).artist).toBe('Test Artist');
});

test('with no song at all the mini player and the now-playing page show their placeholders', async ({
  page,
  startApp,
  tempFolder,
}) => {
  const empty = tempFolder('kelvo-empty-');
  const server = await startApp({ music: empty });
  const artwork: string[] = [];
  // Listens from before the page opens, so that no artwork request can slip by before the check at
  // the end.
  page.on(
    'request',
    (request) => request.url().includes('/api/library/artwork') && artwork.push(request.url()),
  );
  await openApp(page, server);
  const mini = page.getByTestId('mini-player');
  await expect(page.getByTestId('mini-title')).toHaveText('');
  await expect(page.getByTestId('mini-artist')).toHaveText('Unknown');
  await expect(mini.locator('img[src="/assets/images/nologo.png"]')).toBeVisible();

  // A long press does nothing without a song.
  await longPress(page, mini, { x: 60, y: 30 });
  // A count of zero passes at once, so a sheet that opens late would be missed without this pause.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('bottom-sheet')).toHaveCount(0);
  await expect(page.getByTestId('now-playing')).toHaveCount(0);

  const nowPlaying = await openNowPlaying(page);
  await expect(nowPlaying.getByTestId('np-title')).toHaveText('');
  await expect(nowPlaying.getByTestId('np-artist')).toHaveText('Unknown');
  await expect(nowPlaying.getByTestId('now-playing-banner')).toBeVisible();
  expect(artwork).toEqual([]);
});

test('the heart of the current song stores it as a favourite and takes it back', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await openApp(page, server);
  const first = (await librarySongs(server))[0]!;
  const nowPlaying = await openNowPlaying(page);
  // The heart does nothing until the restored song is the current one.
  await expect(nowPlaying.getByTestId('np-title')).toHaveText(first.title);

  await nowPlaying.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(nowPlaying.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await expect(nowPlaying.getByTestId('FavoriteRoundedIcon')).toHaveCSS('color', 'rgb(255, 82, 82)');
  // Read once and not polled: the favourite must already be stored by the time the button has
  // changed its name.
  expect((await storedPrefs(server)).Favourites).toEqual([first.id]);

  await nowPlaying.getByRole('button', { name: 'Remove from favourites' }).click();
  await expect(nowPlaying.getByRole('button', { name: 'Add to favourites' })).toBeVisible();
  await expect(nowPlaying.getByTestId('FavoriteBorderRoundedIcon')).toHaveCSS('color', 'rgb(255, 255, 255)');
  expect((await storedPrefs(server)).Favourites).toEqual([]);
});

test('pulling the song list down spins the refresh indicator for two seconds and keeps the list', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await openApp(page, server);
  const titles = await libraryTitles(server);
  const nowPlaying = await openNowPlaying(page);
  const sheet = await openQueue(page, nowPlaying);
  const list = (await sheet.getByTestId('song-list').boundingBox())!;

  // Starts 20 px below the top of the list and pulls 240 px down, in twelve moves of 20 px.
  await page.mouse.move(list.x + 150, list.y + 20);
  await page.mouse.down();
  await page.mouse.move(list.x + 150, list.y + 260, { steps: 12 });
  await page.mouse.up();
  const indicator = page.getByRole('progressbar', { name: 'Refreshing' });
  await expect(indicator).toHaveAttribute('data-refreshing', 'true');
  // The clock starts only when the spinning indicator has been seen, so somewhat less than the two
  // seconds is measured. The lower bound of 1500 ms allows for that.
  const spun = Date.now();
  await expect(indicator).toHaveCount(0, { timeout: 5000 });
  expect(Date.now() - spun).toBeGreaterThan(1500);
  expect(await rowTitles(sheet)).toEqual(titles);
  // The pull was no tap: the current song did not change.
  await expect(nowPlaying.getByTestId('np-title')).toHaveText(titles[0]!);
});

test('a row opens its song actions from the dots and the multi-select list on a long press', async ({
  page,
  startApp,
}) => {
  const server = await startApp({ music });
  await openApp(page, server);
  const titles = await libraryTitles(server);
  const nowPlaying = await openNowPlaying(page);
  const sheet = await openQueue(page, nowPlaying);

  // The second row is used because the first, as the current song, shows bars in place of the
  // dots. It also lets the last check tell a tap from a long press.
  await sheet.getByTestId('row-trailing').nth(1).click();
  await expect(page.getByText('Add To Favourite')).toBeVisible();
  // The title stands in the queue row as well, so the text has several matches; the last one in
  // document order is taken.
  await expect(page.getByText(titles[1]!, { exact: true }).last()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Add To Favourite')).toHaveCount(0);

  await longPress(page, sheet.getByTestId('song-row').nth(1), { x: 100 });
  await expect(page.getByTestId('selectable-list')).toBeVisible();
  await expect(page.getByTestId('selectable-row')).toHaveCount(SONGS);
  // The long press was no tap: the first song is still the current one.
  await expect(page.getByTestId('mini-title')).toHaveText(titles[0]!);
});
