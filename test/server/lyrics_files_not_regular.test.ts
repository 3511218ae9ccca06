/**
 * A song's `.lrc` file that is not a regular file, against the server as it runs: a FIFO (which
 * a blocking open waits on for ever, taking one of the few I/O threads each time) and, with
 * external links followed, a link to /dev/zero (which never ends, whatever size its stat gives).
 * The song keeps the facts of its tags, other requests are answered, and the server still stops.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, audioUrl, factsUrl } from '../../src/common/api';
import type { DeviceSong } from '../../src/common/device_song';
import { writeLibrary } from '../fixtures/audio';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

/** Longer than any answer here takes; an answer that waits on the file never comes. */
const PATIENCE_MS = 5000;

describe.each([
  {
    case: 'a FIFO',
    make: (lrc: string) => execFileSync('mkfifo', [lrc]),
    args: [],
    // More requests than the I/O pool has threads.
    requests: 8,
  },
  {
    case: 'a link to /dev/zero, with external links followed',
    make: (lrc: string) => fs.symlinkSync('/dev/zero', lrc),
    args: ['--follow-external-links'],
    // One is enough to grow the server without end.
    requests: 1,
  },
])('a .lrc file beside the song that is $case', ({ make, args, requests }) => {
  let music: string;
  let server: TestServer;
  let songs: DeviceSong[];

  beforeAll(async () => {
    music = tempDir('kelvo-lrc-kinds-');
    await writeLibrary(music, [
      { path: 'song.ogg', tags: { UNSYNCEDLYRICS: 'Embedded words' } },
      { path: 'other.mp3' },
    ]);
    make(path.join(music, 'song.lrc'));
    server = await startServer({ music, args });
    songs = (await (await fetch(`${server.url}${API.songs}`)).json()) as DeviceSong[];
  });

  afterAll(async () => {
    // Whatever the server is stuck on, the test process does not wait for it.
    await server?.kill();
    if (server) fs.rmSync(server.data, { recursive: true, force: true });
  });

  const pathOf = (name: string) => songs.find((song) => song._data.endsWith(`/${name}`))!._data;
  const get = (url: string) => fetch(`${server.url}${url}`, { signal: AbortSignal.timeout(PATIENCE_MS) });

  it('is not read: the song has the facts of its tags, and other songs still play', async () => {
    const answers = await Promise.all(
      Array.from({ length: requests }, () => get(factsUrl(pathOf('song.ogg')))),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ lyrics: { synced: false, text: 'Embedded words' } });
    }
    const audio = await get(audioUrl(pathOf('other.mp3')));
    expect(audio.status).toBe(200);
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('leaves a server that SIGTERM stops', async () => {
    server.process.kill('SIGTERM');
    const stopped = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), PATIENCE_MS);
      server.process.once('exit', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    expect(stopped).toBe(true);
  });
});
