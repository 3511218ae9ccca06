/**
 * Browser tests run the real library server on a small generated library, one fresh server (and
 * so one new user with an empty store) per test, and the temporary folders they make, each
 * removed when its test (or, shared by a file's tests, its worker) ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { API } from '../../src/common/api';
import type { DeviceSong } from '../../src/common/device_song';
import { writePlayableSongs } from '../../test/fixtures/audio';
import { startServer, type StartOptions, type TestServer } from '../../test/support/server';

export { expect };

/** Makes new empty folders in the temporary folder (by their real paths) and removes them. */
function temporaryFolders() {
  const made: string[] = [];
  return {
    make: (name = 'kelvo-'): string => {
      const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), name)));
      made.push(dir);
      return dir;
    },
    removeAll: (): void => {
      for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Fixtures {
  /** A new empty temporary folder, removed when the test ends. */
  tempFolder: (name?: string) => string;
  /** A new folder of `count` short playable songs, removed when the test ends. */
  musicFolder: (count?: number, name?: string) => Promise<string>;
  /** Starts a server on a fresh library with the given options; stopped after the test. */
  startApp: (options?: StartOptions) => Promise<TestServer>;
  /** The lines the page wrote to its console. */
  consoleLines: string[];
}

interface WorkerFixtures {
  /** A new empty temporary folder for what a file's tests share (made in a beforeAll), removed when the worker ends. */
  sharedFolder: (name?: string) => string;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  sharedFolder: [
    // Playwright reads the fixtures a fixture needs from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const folders = temporaryFolders();
      await provide(folders.make);
      folders.removeAll();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  tempFolder: async ({}, provide) => {
    const folders = temporaryFolders();
    await provide(folders.make);
    folders.removeAll();
  },
  musicFolder: async ({ tempFolder }, provide) => {
    await provide(async (count = 3, name = 'kelvo-music-') => {
      const dir = tempFolder(name);
      await writePlayableSongs(dir, count, 3);
      return dir;
    });
  },
  // After the test it stops its servers before the folders they read are removed.
  startApp: async ({ context, musicFolder }, provide) => {
    const servers: TestServer[] = [];
    await provide(async (options = {}) => {
      const server = await startServer({ ...options, music: options.music ?? (await musicFolder()) });
      servers.push(server);
      return server;
    });
    // The browser goes first: a server waits for the requests still open (a song being read).
    await context.close();
    await Promise.all(servers.map((server) => server.stop()));
  },
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await provide(lines);
  },
});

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
