/**
 * Library state with 50,000 songs, in Node and in Chromium: the page manager's load, each
 * grouping, the folder list and the search rule, printed in milliseconds against their targets.
 */
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { runLibraryStateBench, type Figure } from './library_state_run';

const SONGS = 50_000;

function print(where: string, figures: Figure[]): void {
  console.log(`library state, ${SONGS} songs, ${where} (median / slowest of the timed runs)`);
  for (const { name, median, max, target } of figures) {
    const verdict = median < target ? 'ok' : 'OVER';
    console.log(
      `  ${name.padEnd(52)} ${median.toFixed(1).padStart(7)} ms  ${max.toFixed(1).padStart(7)} ms  target < ${target} ms  ${verdict}`,
    );
  }
}

async function inChromium(): Promise<Figure[]> {
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    // The bundle reaches React through the theme switch; the page has no process object.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./library_state_run.ts', import.meta.url)),
        formats: ['iife'],
        name: 'bench',
      },
    },
  });
  const output = Array.isArray(bundle) ? bundle[0] : bundle;
  if (!output || !('output' in output)) throw new Error('The benchmark bundle was not built');
  const code = output.output[0].code;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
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
