/*
 * Checks how indexed songs are sent as audio and as downloads, and which paths are refused. Setup
 * writes a library and a second folder outside it, reads one song into `bytes` as the reference
 * for bodies, opens the app, and then adds a file the scan did not see. The requests go through
 * `get`, without a socket. The song behind `songPath` must stay unchanged on disk, since the tests
 * share it; the test that replaces a file uses `swap.mp3`, which no other test asks for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, audioUrl, fileUrl } from '../../../src/common/api';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

let music: string;
let outside: string;
let server: TestApp;
let songPath: string;
let bytes: Buffer;

beforeAll(async () => {
  music = tempDir('kelvo-music-');
  outside = tempDir('kelvo-outside-');
  [songPath] = (await writeLibrary(music, [
    { path: 'Artist/Song One.mp3', seconds: 2, tags: { artist: 'Artist' } },
    { path: 'Artist/later.mp3' },
    { path: 'swap.mp3' },
  ])) as [string];
  // The name is built from bytes because 0xe9 followed by a dot is not valid UTF-8. Node would
  // encode a string with that letter as two valid bytes, and the case would be lost.
  const latin1 = Buffer.concat([Buffer.from(`${music}/caf`), Buffer.from([0xe9]), Buffer.from('.mp3')]);
  fs.copyFileSync(songPath, latin1);
  fs.writeFileSync(path.join(music, 'notes.txt'), 'not a song');
  fs.writeFileSync(path.join(outside, 'secret.mp3'), 'secret');
  bytes = fs.readFileSync(songPath);
  // The copy with the odd name and `notes.txt` must be on disk before this, so that the scan meets
  // them.
  server = await openTestApp({ music });
  // Added after the scan: on disk inside the folder, but not indexed.
  await writeLibrary(music, [{ path: 'unindexed.mp3' }]);
});

afterAll(async () => {
  await server.close();
});

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({ method, url, headers });

describe('audio by indexed path', () => {
  it('sends the whole file with its type, length, ETag and range support', async () => {
    const res = await get(audioUrl(songPath));
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'accept-ranges': 'bytes',
      'content-length': String(bytes.length),
    });
    // The ETag has no `W/` prefix. If-Range needs such a strong tag to match, as a later test
    // relies on.
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  // A function, like the header and span columns below: the table is built while tests are
  // collected, before `beforeAll` has filled `bytes`.
  const size = () => bytes.length;
  // Each row gives the Range header for a file of n bytes, the status and the inclusive span
  // expected. With n = 1000, `bytes=-200` means 800 to 999, and `bytes=-2000` is cut to 0 to 999.
  // A range that starts at or past the end is 416, while a reversed, multiple or unreadable one is
  // ignored and the whole file is sent with 200.
  it.each<[string, (n: number) => string, number, (n: number) => [number, number] | null]>([
    ['first bytes', () => 'bytes=0-99', 206, () => [0, 99]],
    ['one byte', () => 'bytes=5-5', 206, () => [5, 5]],
    ['open end', () => 'bytes=100-', 206, (n) => [100, n - 1]],
    ['end past the size', (n) => `bytes=10-${n + 500}`, 206, (n) => [10, n - 1]],
    ['suffix', () => 'bytes=-200', 206, (n) => [n - 200, n - 1]],
    ['suffix longer than the file', (n) => `bytes=-${n * 2}`, 206, (n) => [0, n - 1]],
    ['last byte', (n) => `bytes=${n - 1}-`, 206, (n) => [n - 1, n - 1]],
    ['start at the size', (n) => `bytes=${n}-`, 416, () => null],
    ['start past the size', (n) => `bytes=${n + 10}-${n + 20}`, 416, () => null],
    ['empty suffix', () => 'bytes=-0', 416, () => null],
    ['reversed', () => 'bytes=50-10', 200, () => null],
    ['several ranges', () => 'bytes=0-1,5-6', 200, () => null],
    ['another unit', () => 'items=0-5', 200, () => null],
    ['garbage', () => 'bytes=abc', 200, () => null],
  ])('range %s', async (_name, header, status, span) => {
    const n = size();
    const res = await get(audioUrl(songPath), { range: header(n) });
    expect(res.statusCode).toBe(status);
    const expected = span(n);
    if (status === 416) {
      expect(res.headers['content-range']).toBe(`bytes */${n}`);
      expect(res.rawPayload.length).toBe(0);
    } else if (expected) {
      const [start, end] = expected;
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${n}`);
      // Range ends are inclusive and `subarray` ends are not: 0-99 is 100 bytes, `subarray(0,
      // 100)`.
      expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    } else expect(res.rawPayload.equals(bytes)).toBe(true);
    if (status !== 416) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('honours If-Range only while the file is unchanged', async () => {
    const { headers } = await get(audioUrl(songPath));
    const etag = headers.etag as string;
    const lastModified = headers['last-modified'] as string;
    // A matching tag or date lets the range through as 206. Anything else falls back to the whole
    // file, so that a client never joins parts of two versions. The weak form of the right tag
    // fails too, because If-Range compares strongly.
    const cases: Array<[string, number]> = [
      [etag, 206],
      [lastModified, 206],
      ['"something-else"', 200],
      [`W/${etag}`, 200],
      ['Tue, 01 Jan 2002 00:00:00 GMT', 200],
    ];
    for (const [ifRange, status] of cases) {
      const res = await get(audioUrl(songPath), { range: 'bytes=0-9', 'if-range': ifRange });
      // The header is compared along with the status so that a failure shows which case it was.
      expect([ifRange, res.statusCode]).toEqual([ifRange, status]);
    }
    expect((await get(audioUrl(songPath), { 'if-none-match': etag })).statusCode).toBe(304);
  });

  // The expected length is that of the body a GET would send: the file size, or 10 for the
  // inclusive range 10-19.
  it.each<[string, Record<string, string>, number, () => number]>([
    ['whole file', {}, 200, () => bytes.length],
    ['range', { range: 'bytes=10-19' }, 206, () => 10],
  ])('answers HEAD (%s) with the headers of GET and no body', async (_name, headers, status, length) => {
    const res = await get(audioUrl(songPath), headers, 'HEAD');
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-length']).toBe(String(length()));
    expect(res.rawPayload.length).toBe(0);
  });

  it('serves a file whose name is not valid UTF-8 by the path the list gives', async () => {
    const listed = (await get(API.songs)).json<Array<{ _data: string }>>();
    // U+FFFD stands in the listed path for the byte that could not be decoded. That text is not
    // the name on disk, so the server has to find the real file from it.
    const lossy = listed.find((song) => song._data.includes('\ufffd'));
    expect(lossy).toBeDefined();
    const res = await get(audioUrl(lossy?._data as string));
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('sends the file as a download with its name for sharing', async () => {
    const res = await get(fileUrl(songPath));
    expect(res.statusCode).toBe(200);
    // The plain `filename` keeps the space inside quotes, while the `filename*` form
    // percent-encodes it as `%20`.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Song One.mp3"; filename*=UTF-8''Song%20One.mp3`,
    );
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });
});

describe('paths that are not indexed songs', () => {
  // Puts the path into the query as given, so that a case can choose its own encoding: `%2e`
  // decodes to a dot, but `%252e` decodes once to the text `%2e`.
  const encodedQuery = (raw: string) => `${API.audio}?path=${raw}`;
  // The URLs are functions because the folders are known only after setup. The path through
  // `Artist/../Artist` leads to an indexed song and is still refused: a path has to match the
  // indexed text, not merely resolve to the same file.
  it.each<[string, () => string]>([
    ['an absolute path outside the folder', () => audioUrl('/etc/passwd')],
    ['dot segments', () => audioUrl(`${music}/../../../etc/passwd`)],
    ['dot segments to an indexed file', () => audioUrl(`${music}/Artist/../Artist/Song One.mp3`)],
    [
      'encoded dot segments',
      () => encodedQuery(`${encodeURIComponent(music)}%2F%2e%2e%2f%2e%2e%2fetc%2fpasswd`),
    ],
    [
      'doubly encoded dot segments',
      () => encodedQuery(`${encodeURIComponent(music)}%252e%252e%252fetc%252fpasswd`),
    ],
    ['backslash dot segments', () => encodedQuery(`${encodeURIComponent(music)}%2F..%5C..%5Cetc%5Cpasswd`)],
    ['a NUL byte', () => audioUrl(`${songPath}\0.txt`)],
    ['an encoded NUL byte', () => encodedQuery(`${encodeURIComponent(songPath)}%00`)],
    ['a relative path', () => audioUrl('Artist/Song One.mp3')],
    ['the folder itself', () => audioUrl(music)],
    ['a file of the folder that is not audio', () => audioUrl(path.join(music, 'notes.txt'))],
    ['an audio file not yet indexed', () => audioUrl(path.join(music, 'unindexed.mp3'))],
    ['a file outside the folder', () => audioUrl(path.join(outside, 'secret.mp3'))],
    ['a trailing slash', () => audioUrl(`${songPath}/`)],
    ['another case', () => audioUrl(songPath.toUpperCase())],
  ])('%s is 404', async (_name, url) => {
    // Each case is tried on the audio route and on the download route. `replace` changes the first
    // match, which is the route at the front of the URL.
    for (const route of [url(), url().replace(API.audio, API.file)]) {
      const res = await get(route);
      expect([route, res.statusCode]).toEqual([route, 404]);
      expect(res.rawPayload.toString()).not.toContain('root:');
    }
  });

  it('is 400 without a path', async () => {
    expect((await get(API.audio)).statusCode).toBe(400);
    expect((await get(`${API.audio}?path=`)).statusCode).toBe(400);
  });

  // The path was indexed as an ordinary file at setup and still is when asked for, so being in the
  // index is not enough: what is on disk now must count as well.
  it('refuses an indexed file replaced by a link out of the folder', async () => {
    const swap = path.join(music, 'swap.mp3');
    fs.rmSync(swap);
    fs.symlinkSync(path.join(outside, 'secret.mp3'), swap);
    const res = await get(audioUrl(swap));
    expect(res.statusCode).toBe(404);
    expect(res.rawPayload.toString()).not.toContain('secret');
  });
});
