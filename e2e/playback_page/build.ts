import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const BASE = '/playback-test/';

/** Builds the playback test page into a folder of its own, never into the app's build. */
export async function buildPlaybackPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    base: BASE,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * Serves the built page on the library server's origin, so the page reaches the server's audio
 * routes as the app does; every other request goes to the real server.
 */
export async function routePlaybackPage(
  context: BrowserContext,
  origin: string,
  outDir: string,
): Promise<string> {
  await context.route(`${origin}${BASE}**`, (route) => {
    const relative = new URL(route.request().url()).pathname.slice(BASE.length) || 'index.html';
    return route.fulfill({ path: path.join(outDir, relative) });
  });
  return `${origin}${BASE}index.html`;
}
