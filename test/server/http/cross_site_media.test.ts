/**
 * A song's audio and artwork are not sent to pages of other sites, with a password or without:
 * a page anywhere could otherwise play the library, download it and start transcodes on this
 * machine. The app's own pages (same-origin), an address typed in (none), another port of this
 * host (same-site) and clients that are no browser (no header) are answered as before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, artworkUrl, audioUrl, fileUrl, streamUrl } from '../../../src/common/api';
import type { DeviceSong } from '../../../src/common/device_song';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

const HOST = '127.0.0.1:8080';
const PASSWORD = 'open sesame';

let music: string;

beforeAll(async () => {
  music = tempDir('kelvo-cross-site-');
  await writeLibrary(music, [{ path: 'song.mp3', artwork: { colour: '0x22cc33', side: 48 } }]);
});

afterAll(() => {});

const ROUTES: ReadonlyArray<{ route: string; url: (song: DeviceSong) => string }> = [
  { route: 'audio', url: (song) => audioUrl(song._data) },
  { route: 'file', url: (song) => fileUrl(song._data) },
  { route: 'stream', url: (song) => streamUrl(song._data, { format: 'opus', kbps: 64 }) },
  { route: 'artwork', url: (song) => artworkUrl(song._id, 64) },
];

const SITES: ReadonlyArray<{ site: string | undefined; status: number }> = [
  { site: 'cross-site', status: 403 },
  { site: 'same-origin', status: 200 },
  { site: 'same-site', status: 200 },
  { site: 'none', status: 200 },
  { site: undefined, status: 200 },
];

describe.each([{ password: undefined }, { password: PASSWORD }])(
  'with password $password',
  ({ password }) => {
    let server: TestApp;
    let song: DeviceSong;
    let cookie: Record<string, string> = {};

    beforeAll(async () => {
      server = await openTestApp({ music, password });
      if (password !== undefined) {
        const signedIn = await server.app.inject({
          method: 'POST',
          url: API.access,
          headers: { host: HOST },
          payload: { password },
        });
        cookie = { cookie: (signedIn.headers['set-cookie'] as string).split(';')[0]! };
      }
      const songs = await server.app.inject({
        method: 'GET',
        url: API.songs,
        headers: { host: HOST, ...cookie },
      });
      song = songs.json<DeviceSong[]>()[0]!;
    });

    afterAll(async () => {
      await server.close();
    });

    describe.each(ROUTES)('the $route route', ({ url }) => {
      it.each(SITES)('Sec-Fetch-Site $site: $status', async ({ site, status }) => {
        const answer = await server.app.inject({
          method: 'GET',
          url: url(song),
          headers: { host: HOST, ...cookie, ...(site !== undefined && { 'sec-fetch-site': site }) },
        });
        expect(answer.statusCode).toBe(status);
        if (status === 403) {
          expect(answer.json()).toEqual({ error: 'songs and artwork are sent only to pages of this server' });
        } else expect(answer.rawPayload.length).toBeGreaterThan(0);
      });
    });
  },
);
