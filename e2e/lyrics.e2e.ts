/**
 * Lyrics on the now-playing page, with real songs from a real server: a `.lrc` file beside a
 * song shows a Lyrics button, whose lines follow playback and take a tap to seek; a song with
 * none shows no button.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writePlayableSongs } from '../test/fixtures/audio';
import { expect, test } from './support/app_server';
import { openApp, sheet } from './support/screens';
import { expectHeard, playing, probe } from './support/audio_probe';

test('synchronised lyrics follow the song, a tap on a line goes there, and a song without any has no button', async ({
  page,
  startApp,
  tempFolder,
}) => {
  const music = tempFolder('kelvo-lyrics-');
  await writePlayableSongs(music, 2, 12);
  fs.writeFileSync(
    path.join(music, 'Song 1.lrc'),
    '[ti:Song 1]\n[00:00.00]First line\n[00:01.50]Second line\n[00:08.00]Last line',
  );
  const server = await startApp({ music });
  await probe(page);
  const nowPlaying = await openApp(page, server, 'now playing');
  await nowPlaying.getByRole('button', { name: 'Play', exact: true }).click();
  await expectHeard(page, 'Song 1');

  const button = nowPlaying.getByRole('button', { name: 'Lyrics' });
  await button.click();
  const lines = sheet(page).getByTestId('lyrics-line');
  await expect(lines).toHaveText(['First line', 'Second line', 'Last line']);
  // Past 1.5 s into the song the second line is the one sung.
  await expect(sheet(page).locator('[aria-current="true"]')).toHaveText('Second line');

  await lines.nth(2).click();
  await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(8);
  await expect(sheet(page).locator('[aria-current="true"]')).toHaveText('Last line');

  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await nowPlaying.getByRole('button', { name: 'Next' }).click();
  await expectHeard(page, 'Song 2');
  await expect(button).toHaveCount(0);
});
