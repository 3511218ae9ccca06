import type { Page } from 'playwright-core';
import type { FixtureFile } from '../../test/fixtures/audio';
import { analyseCapture, type CaptureFindings } from '../../test/support/join_analysis';
import { routePlaybackPage } from './build';
import { startPlaybackLibrary } from './library';

/**
 * Plays `files` in order in the playback test page (built into `pageDir`) against a real server,
 * captures what the page sends to the output and analyses it at `joins` (seconds of the signal).
 * `query` goes to the page (`?gapless=0` plays from files in two elements).
 */
export async function playAndAnalyse(
  page: Page,
  pageDir: string,
  files: readonly FixtureFile[],
  joins: readonly number[],
  query = '',
): Promise<CaptureFindings & { sampleRate: number }> {
  const library = await startPlaybackLibrary(files);
  try {
    const url = await routePlaybackPage(page.context(), library.origin, pageDir);
    await page.goto(`${url}${query}`);
    await page.waitForFunction(() => document.title.endsWith('ready'));
    await page.evaluate((paths) => window.playback.setQueue(paths), library.paths);
    const { samples, sampleRate } = await page.evaluate(() => window.playback.capturePlayback());
    const bytes = Buffer.from(samples, 'base64');
    const capture = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    return { ...analyseCapture(capture, sampleRate, joins), sampleRate };
  } finally {
    await library.close();
  }
}
