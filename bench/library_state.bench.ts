/**
 * Library state with 50,000 songs, in Node and in Chromium: the page manager's load, each
 * grouping, the folder list and the search rule, printed in milliseconds against their targets.
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { runLibraryStateBench } from './library_state_run';
import { printFigures, type Figure } from './support/figures';
import { bundleForPage } from './support/page_bundle';

const SONGS = 50_000;

function print(where: string, figures: Figure[]): void {
  printFigures(`library state, ${SONGS} songs, ${where} (median / slowest of the timed runs)`, figures, 52);
}

async function inChromium(): Promise<Figure[]> {
  const { script } = await bundleForPage(new URL('./library_state_run.ts', import.meta.url), 'bench', {
    minify: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      (count) =>
        (
          window as unknown as { bench: { runLibraryStateBench(n: number): Promise<Figure[]> } }
        ).bench.runLibraryStateBench(count),
      SONGS,
    );
  } finally {
    await browser.close();
  }
}

print('Node', await runLibraryStateBench(SONGS));
print('Chromium', await inChromium());
