import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { API } from '../../src/common/api';
import type { DeviceSong } from '../../src/common/device_song';
import { writeLibrary, type FixtureFile } from '../../test/fixtures/audio';
import { startServer, type TestServer } from '../../test/support/server';

export interface PlaybackLibrary {
  origin: string;
  /** The song file paths as the server lists them, in the order of the files asked for. */
  paths: string[];
  server: TestServer;
  /** Kills the server as a crash would and starts it again after a pause, on the same port. */
  restart(downFor: number): Promise<void>;
  /** Kills the server as a crash would, waits for `whileDown`, and starts it again on the same port. */
  outage(whileDown: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * A real library server over a music folder of generated songs; the music and the data folder
 * (kept across its restarts) are in one temporary folder, removed on close.
 */
export async function startPlaybackLibrary(files: readonly FixtureFile[]): Promise<PlaybackLibrary> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvo-playback-'));
  const music = path.join(work, 'music');
  const data = path.join(work, 'data');
  await writeLibrary(music, files);
  await fs.mkdir(data);
  const server = await startServer({ music, data });
  const origin = new URL(server.url).origin;
  const songs = (await (await fetch(`${origin}${API.songs}`)).json()) as DeviceSong[];
  const paths = files.map((file) => {
    const song = songs.find((s) => s._data.endsWith(`${path.sep}${file.path}`));
    if (!song) throw new Error(`The server did not index ${file.path}`);
    return song._data;
  });
  const library: PlaybackLibrary = {
    origin,
    paths,
    server,
    restart(downFor) {
      return library.outage(() => new Promise((resolve) => setTimeout(resolve, downFor)));
    },
    async outage(whileDown) {
      const { port } = library.server;
      await library.server.kill();
      await whileDown();
      library.server = await startServer({ music, data, args: ['--port', String(port)] });
    },
    async close() {
      await library.server.stop();
      await fs.rm(work, { recursive: true, force: true });
    },
  };
  return library;
}
