/**
 * Library state at each library size, in Node and in Chromium: the page manager's load, each
 * grouping, the folder list and the search rule, printed in milliseconds against their targets.
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { runLibraryStateBench } from './library_state_run';
import { benchSizes, printFigures, type Figure } from './support/figures';
import { bundleForPage } from './support/page_bundle';

function print(where: string, songs: number, figures: Figure[]): void {
  printFigures(
    `library state, ${songs} songs, ${where} (median / slowest of the timed runs)`,
    figures.map((figure) => ({ ...figure, name: `${where}: ${figure.name}` })),
    songs,
  );
}

async function inChromium(songs: number): Promise<Figure[]> {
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
      songs,
    );
  } finally {
    await browser.close();
  }
}

for (const songs of benchSizes()) {
  print('Node', songs, await runLibraryStateBench(songs));
  print('Chromium', songs, await inChromium(songs));
}
