/**
 * Browser tests run the real library server on a small generated library, one fresh server (and
 * so one new user with an empty store) per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { API } from '../../src/common/api';
import type { DeviceSong } from '../../src/common/device_song';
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

export interface LibrarySong {
  id: string;
  title: string;
  path: string;
}

/** The indexed songs in the library's order, which is the first queue of a new user. */
export async function librarySongs(server: TestServer): Promise<LibrarySong[]> {
  const songs = (await (await fetch(`${server.url}${API.songs}`)).json()) as DeviceSong[];
  return songs.map((s) => ({ id: String(s._id), title: s._display_name_wo_ext, path: s._data }));
}

/** The indexed songs by title (display name). */
export async function songsByTitle(server: TestServer): Promise<Record<string, LibrarySong>> {
  return Object.fromEntries((await librarySongs(server)).map((song) => [song.title, song]));
}

/** Every stored key, as the server has it. */
export async function storedPrefs(server: TestServer): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}${API.prefs}`)).json()) as Record<string, unknown>;
}
