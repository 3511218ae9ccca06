/*
 * Starts the whole server on a small music folder and talks to it only over HTTP, as a browser
 * would. The tests share one server and run in order: the last two kill it and start another on
 * the same data folder, so what was stored must come from disk. The variable then refers to the
 * new server, which is the one stopped at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceSong } from '../../src/common/device_song';
import { API, artworkUrl, audioUrl } from '../../src/common/api';
import { writePlayableSongs } from '../fixtures/audio';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

describe('the server as a user runs it', () => {
  let music: string;
  let server: TestServer;

  beforeAll(async () => {
    music = tempDir('kelvo-music-');
    await writePlayableSongs(music, 3, 3);
    // Its own data folder, as the restarts below keep it.
    server = await startServer({ music, data: tempDir('kelvo-data-') });
  });

  afterAll(async () => {
    // Nothing is there to stop if the start itself failed.
    await server?.stop();
  });

  it('lists the songs, streams them and shows their artwork', async () => {
    const songs = (await (await fetch(server.url + API.songs)).json()) as DeviceSong[];
    expect(songs.map((s) => s._display_name_wo_ext)).toEqual(['Song 1', 'Song 2', 'Song 3']);
    expect(songs[0]).toMatchObject({ artist: 'Test Artist', album: 'Test Album' });
    // Durations are in milliseconds; the songs last about three seconds, with a little slack for
    // encoding.
    expect(songs[0]?.duration).toBeGreaterThan(2900);

    const first = songs[0] as DeviceSong;
    // Both ends of a byte range are included, so 0-9 asks for ten bytes.
    const audio = await fetch(server.url + audioUrl(first._data), { headers: { range: 'bytes=0-9' } });
    expect(audio.status).toBe(206);
    expect((await audio.arrayBuffer()).byteLength).toBe(10);

    const art = await fetch(server.url + artworkUrl(first._id, 64));
    expect(art.status).toBe(200);
    expect(art.headers.get('content-type')).toBe('image/webp');
  });

  it('keeps stored values across a restart', async () => {
    const put = await fetch(`${server.url}${API.prefs}/Favourites`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(['1', '3']),
    });
    expect(put.status).toBe(204);
    await server.kill();
    server = await startServer({ music, data: server.data });
    // Compares all stored values, so this has to run before the burst below, which adds hundreds
    // of keys to the same data folder.
    expect(await (await fetch(server.url + API.prefs)).json()).toEqual({ Favourites: ['1', '3'] });
  });

  it('loses no acknowledged write when killed during a burst of writes', async () => {
    // Holds only writes answered with 204. One cut off by the kill may or may not be stored, and
    // either is accepted.
    const acknowledged = new Map<string, string[]>();
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        // Writer and counter make each key unique, so no write can hide the loss of another.
        const key = `burst ${w}-${i}`;
        const value = [String(i), 'x'.repeat(100)];
        try {
          const res = await fetch(`${server.url}${API.prefs}/${encodeURIComponent(key)}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(value),
          });
          if (res.status === 204) acknowledged.set(key, value);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    // Eight writers at once keep requests under way at the moment of the kill.
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // The short pauses let the writers run on the same event loop.
    while (acknowledged.size < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    await server.kill();
    // Set only after the kill, so that the writers are still sending when the server dies. Set
    // earlier, the burst would end before it.
    killed = true;
    // After this no writer can add to the map, so the comparison works on a final list.
    await Promise.all(writers);

    server = await startServer({ music, data: server.data });
    const stored = (await (await fetch(server.url + API.prefs)).json()) as Record<string, unknown>;
    // Compared as JSON, since arrays are equal only by identity. A missing key gives undefined,
    // which differs from any written value and so counts as lost.
    const lost = [...acknowledged].filter(
      ([key, value]) => JSON.stringify(stored[key]) !== JSON.stringify(value),
    );
    expect(lost).toEqual([]);
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);
  });
});
