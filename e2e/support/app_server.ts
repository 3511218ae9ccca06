/**
 * Browser tests run the real library server on a small generated library, one fresh server (and
 * so one new user with an empty store) per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { writePlayableSongs } from '../../test/fixtures/audio';
import { startServer, type StartOptions, type TestServer } from '../../test/support/server';

export { expect };

/** A folder of `count` short playable songs, removed when the test ends. */
export async function makeMusicFolder(count = 3, name = 'kelvo-music-'): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  await writePlayableSongs(dir, count, 3);
  return dir;
}

interface Fixtures {
  /** Starts a server on a fresh library with the given options; stopped after the test. */
  startApp: (options?: StartOptions) => Promise<TestServer>;
  /** The lines the page wrote to its console. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures>({
  startApp: async ({ context }, provide) => {
    const servers: TestServer[] = [];
    const folders: string[] = [];
    await provide(async (options = {}) => {
      let music = options.music;
      if (music === undefined) {
        music = await makeMusicFolder();
        folders.push(music);
      }
      const server = await startServer({ ...options, music });
      servers.push(server);
      return server;
    });
    // The browser goes first: a server waits for the requests still open (a song being read).
    await context.close();
    await Promise.all(servers.map((server) => server.stop()));
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  },
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await provide(lines);
  },
});

/** Opens the app and waits for the home page. */
export async function openHome(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await expect(page.getByTestId('home-page')).toBeVisible();
}
