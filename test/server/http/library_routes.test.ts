import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, artworkUrl } from '../../../src/common/api';
import type { DeviceSong } from '../../../src/common/device_song';
import { songListSteps } from '../../../src/app/platform/media_library/song_query';
import { runAtOnce } from '../../../src/app/platform/steps';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

const HOST = '127.0.0.1:8080';
let music: string;
let appDir: string;
let server: TestApp;
let songs: DeviceSong[];

beforeAll(async () => {
  music = tempDir('kelvo-music-');
  appDir = tempDir('kelvo-app-');
  // One page and one script with a hash in its name are enough for the routes that serve the app.
  // The script is long and repetitive, a body the test below expects to be gzipped.
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(
    path.join(appDir, 'assets', 'main-abc123.js'),
    `console.log(${JSON.stringify('x'.repeat(4000))});`,
  );
  // The same kind of embedded picture in four containers, and one file without. The artist tag
  // holds markup and quotes, to show that it reaches the client unchanged.
  await writeLibrary(music, [
    { path: 'with art.mp3', artwork: true, tags: { artist: '<img src=x onerror=alert(1)> & "Co"' } },
    { path: 'with art.flac', artwork: true },
    { path: 'with art.opus', artwork: true },
    { path: 'with art.m4a', artwork: true },
    { path: 'without art.mp3' },
  ]);
  server = await openTestApp({ music, appDir });
  // `get` goes through `server`, so this has to follow its opening.
  songs = (await get(API.songs)).json();
});

afterAll(async () => {
  await server.close();
});

function get(url: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });
}

/**
 * The leading slash makes the whole file name match and not just its end. A name that is not in
 * the list gives undefined in spite of the cast, and would end up in the address as that word.
 */
const idOf = (name: string) => songs.find((song) => song._data.endsWith(`/${name}`))?._id as number;

describe('the songs list', () => {
  it('is compressed, tag text stays data, and it revalidates by ETag', async () => {
    // Brotli is offered as well, yet gzip is the expected answer.
    const zipped = await get(API.songs, { 'accept-encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    const list = JSON.parse(gunzipSync(zipped.rawPayload).toString()) as DeviceSong[];
    // `songs` was fetched without an Accept-Encoding header, so this also shows that both forms
    // carry the same list.
    expect(list).toEqual(songs);
    expect(list.find((s) => s._data.endsWith('with art.mp3'))?.artist).toBe(
      '<img src=x onerror=alert(1)> & "Co"',
    );
    const etag = zipped.headers.etag as string;
    // The tag came with the compressed answer and is sent back without Accept-Encoding; it is
    // still recognised.
    expect((await get(API.songs, { 'if-none-match': etag })).statusCode).toBe(304);
  });

  it('is in the shape the app parses a slice at a time', async () => {
    const body = gunzipSync((await get(API.songs, { 'accept-encoding': 'gzip' })).rawPayload);
    // The app's parser works on the raw bytes, so the layout counts here and not only the content:
    // `_id` must be the first key of the first song.
    expect(body.toString().startsWith('[{"_id":')).toBe(true);
    // Runs the sliced parse through in one go; it must give what a plain JSON parse gives.
    expect(runAtOnce(songListSteps(new Uint8Array(body)))).toEqual(songs);
  });

  it('keeps its ETag over a rescan that finds nothing changed', async () => {
    const before = (await get(API.songs)).headers.etag;
    await server.library.rescan();
    expect((await get(API.songs)).headers.etag).toBe(before);
  });

  it('changes its ETag when the index changes', async () => {
    const before = (await get(API.songs)).headers.etag;
    await writeLibrary(music, [{ path: 'added later.ogg' }]);
    // Rescans explicitly and waits for it, so the new file is in the index before the list is
    // asked for again.
    await server.library.rescan();
    const after = await get(API.songs);
    expect(after.headers.etag).not.toBe(before);
    expect(after.json<DeviceSong[]>().some((song) => song._data.endsWith('added later.ogg'))).toBe(true);
  });
});

describe('artwork', () => {
  it.each(['with art.mp3', 'with art.flac', 'with art.opus', 'with art.m4a'])(
    'of %s is the embedded picture scaled to the size asked for',
    async (name) => {
      const res = await get(artworkUrl(idOf(name), 48));
      expect(res.statusCode).toBe(200);
      // WebP comes back whatever the container of the song is.
      expect(res.headers['content-type']).toBe('image/webp');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([48, 48]);
    },
  );

  it.each([
    ['0', 16],
    ['3', 16],
    ['100000', 1024],
  ])('clamps size %s to %i', async (size, expected) => {
    // The address is written out so that the size goes in as given. Sizes outside the range are
    // moved to its nearest end: 3 becomes 16 and 100000 becomes 1024.
    const res = await get(`${API.artwork}/${idOf('with art.mp3')}?size=${size}`);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(expected);
  });

  it('is cached, and answers 404 where there is none and 400 for a bad request', async () => {
    const first = await get(artworkUrl(idOf('with art.mp3'), 64));
    const second = await get(artworkUrl(idOf('with art.mp3'), 64), {
      'if-none-match': first.headers.etag as string,
    });
    expect(second.statusCode).toBe(304);
    expect((await get(artworkUrl(idOf('without art.mp3'), 64))).statusCode).toBe(404);
    // A song without a picture and an id nobody has both get 404; an id or size that is not a
    // number gets 400.
    expect((await get(artworkUrl(999_999, 64))).statusCode).toBe(404);
    expect((await get(`${API.artwork}/abc?size=64`)).statusCode).toBe(400);
    expect((await get(`${API.artwork}/1?size=big`)).statusCode).toBe(400);
  });
});

describe('the app', () => {
  it('serves its files, hashed bundles for good, and index.html for any other page address', async () => {
    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    const bundle = await get('/assets/main-abc123.js', { 'accept-encoding': 'gzip' });
    // 31536000 seconds are 365 days. That suits a name with a hash, since changed content gets a
    // new name.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.headers['content-encoding']).toBe('gzip');
    // No such files exist, so index.html answers and the app can show the screen itself. It goes
    // out as `no-cache`, which makes a browser ask again before using its copy, so a new build's
    // bundle names are picked up.
    for (const url of ['/library/albums', '/deep/screen?x=1']) {
      const page = await get(url);
      expect([url, page.statusCode, page.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      expect(page.body).toContain('<title>app</title>');
    }
    expect((await get('/../../etc/passwd')).body).not.toContain('root:');
    // Addresses under /api are left out of that fallback: an unknown one is a 404 and not a page.
    expect((await get('/api/nothing-here')).statusCode).toBe(404);
  });

  it('says what to do when it is not built', async () => {
    // `get` is tied to the shared server, so this app is asked directly, and closed in `finally`
    // even when an expectation fails.
    const bare = await openTestApp({ music, appDir: path.join(appDir, 'missing') });
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/', headers: { host: HOST } });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('the library is being served');
      expect(res.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
