/**
 * The sleep timer on the now-playing page with a real song playing. The page's clock is
 * Playwright's, so a quarter of an hour passes in a moment: the time left, the fade-out over the
 * last seconds, the pause at the end and the volume put back.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/app_server';
import { openApp, sheet } from './support/screens';
import { expectHeard, probe } from './support/audio_probe';

/** Every audio element that holds a song: whether it plays, and how loud. */
const audios = (page: Page) =>
  page.evaluate(() =>
    window.kelvoProbe.audios
      .filter((audio) => audio.src !== '')
      .map((audio) => ({ playing: !audio.paused, volume: audio.volume })),
  );

test('a sleep timer counts down, fades the song out over its last seconds and pauses it', async ({
  page,
  startApp,
  musicFolder,
}) => {
  const server = await startApp({ music: await musicFolder(2, 'kelvo-sleep-') });
  await page.clock.install();
  await probe(page);
  const nowPlaying = await openApp(page, server, 'now playing');
  const timerButton = nowPlaying.getByRole('button', { name: 'Sleep timer' });
  const left = nowPlaying.getByTestId('sleep-timer-left');
  await expect(left).toHaveCount(0);
  await nowPlaying.getByRole('button', { name: 'Play', exact: true }).click();
  await expectHeard(page, 'Song 1');

  // "End of song", then turned off again.
  await timerButton.click();
  await sheet(page).getByRole('button', { name: 'End of song' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(left).toHaveText('End of song');
  await timerButton.click();
  await sheet(page).getByRole('button', { name: 'Turn off timer' }).click();
  await expect(left).toHaveCount(0);

  await timerButton.click();
  await expect(sheet(page).getByRole('button')).toHaveText([
    '15 minutes',
    '30 minutes',
    '45 minutes',
    '60 minutes',
    'End of song',
  ]);
  await sheet(page).getByRole('button', { name: '15 minutes' }).click();
  await expect(left).toHaveText(/^1[45]:\d\d$/);

  await page.clock.fastForward('14:45');
  await expect(left).toHaveText(/^0:1[45]$/);
  expect(await audios(page)).toContainEqual({ playing: true, volume: 1 });

  // Halfway through the fade.
  await page.clock.runFor(10_000);
  const fading = await audios(page);
  expect(fading.some((audio) => audio.playing)).toBe(true);
  for (const { volume } of fading) {
    expect(volume).toBeGreaterThan(0.2);
    expect(volume).toBeLessThan(0.8);
  }

  await page.clock.runFor(6_000);
  await expect(nowPlaying.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expect(left).toHaveCount(0);
  const pausedAtFullVolume = async () => {
    const now = await audios(page);
    return now.length > 0 && now.every((audio) => !audio.playing && audio.volume === 1);
  };
  await expect.poll(pausedAtFullVolume).toBe(true);
});
