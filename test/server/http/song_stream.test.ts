/**
 * The formats list and the transcoded stream, on the real server parts and real ffmpeg: every
 * format the browser cannot decode comes out as FLAC (or Opus) of the song's length, from a point
 * into it on request; a finished transcode is kept and sent again with byte ranges; a client that
 * goes away leaves neither an ffmpeg process nor a half-written file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { parseBuffer } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, streamUrl } from '../../../src/common/api';
import type { SongFormats } from '../../../src/common/song_formats';
import { FORMAT_SONGS, makeableSongs, writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

/**
 * Rejects when the command exits with an error, so a stream ffmpeg cannot decode at all fails the
 * test that measures it.
 */
const run = promisify(execFile);

/** The songs browsers do not play as they are: the ones to transcode. */
const TRANSCODED = FORMAT_SONGS.filter(({ type }) =>
  /alac|aiff|ms-wma|ape|wavpack|musepack|dsf|dff/.test(type),
);
/**
 * Awaited at the top level because `it.each` and the loop of skipped tests below need both lists
 * while tests are collected, before `beforeAll` runs.
 */
const { makeable, unmakeable } = await makeableSongs(TRANSCODED);

let music: string;
let server: TestApp;
/**
 * Long enough that its transcode is still running when a test drops the connection or kills
 * ffmpeg.
 */
const LONG_SONG = 'Long/Twenty Minutes.mp3';
const SHORT_SONG = 'Short/Three Seconds.aiff';
/** Transcoded from the start by the number checks, and so kept: apart from the cache's own tests. */
const NUMBERS_SONG = 'Numbers/Three Seconds.aiff';

beforeAll(async () => {
  music = tempDir('kelvo-stream-');
  await writeLibrary(music, [
    ...makeable.map((song) => song.file),
    { path: SHORT_SONG, seconds: 3, tags: { artist: 'Short' } },
    { path: NUMBERS_SONG, seconds: 3 },
    { path: LONG_SONG, seconds: 1200 },
  ]);
  server = await openTestApp({ music });
});

afterAll(async () => {
  await server.close();
});

const songPath = (relative: string) => path.join(music, relative);
const transcodesFolder = () => path.join(server.data, 'transcodes');
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/** Seconds of audio in an encoded stream, by decoding all of it. */
async function secondsOf(bytes: Buffer): Promise<number> {
  // Lies beside the transcodes folder, not in it, so it cannot appear among the kept files that
  // other tests compare.
  const file = path.join(server.data, `decode-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, bytes);
  try {
    // Decodes to raw mono 16-bit samples at 8000 Hz. The 64 MiB limit holds over an hour of that;
    // Node's default of 1 MiB would hold about 65 seconds.
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', 'pipe:1'],
      {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    // Two bytes a sample and 8000 samples a second: 48000 bytes are 3 seconds.
    return stdout.length / 2 / 8000;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Waits up to ten seconds for `check` to hold. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
  // Checks once more after the loop, so that running out of time fails the test instead of passing
  // silently.
  expect(check()).toBe(true);
}

/**
 * A transcode still being written has a name ending in `.part`, so these are the finished ones.
 */
const keptFiles = () => fs.readdirSync(transcodesFolder()).filter((name) => !name.endsWith('.part'));

describe('the formats list', () => {
  it('gives each song its media type and says that the server transcodes', async () => {
    const res = await get(API.formats);
    expect(res.statusCode).toBe(200);
    const formats = res.json<SongFormats>();
    expect(formats.transcoding).toBe(true);
    const songs = server.library.songs();
    // Goes from path to id through the library, then to the entry whose `ids` hold that id, since
    // the formats list itself names no paths.
    const typeOf = (relative: string) => {
      const id = songs.find((song) => song._data === songPath(relative))?._id;
      return formats.types.find((entry) => entry.ids.includes(id!))?.type;
    };
    for (const { file, type } of makeable) expect(typeOf(file.path)).toBe(type);
    expect(typeOf(LONG_SONG)).toBe('audio/mpeg');
    // Every song once.
    expect(formats.types.flatMap((entry) => entry.ids).sort((a, b) => a - b)).toEqual(
      songs.map((song) => song._id).sort((a, b) => a - b),
    );
  });
});

describe('the transcoded stream', () => {
  it.each(makeable.map((song) => [song.file.path, song] as const))(
    '%s streams as FLAC of its whole length',
    async (relative) => {
      // The Range header is there to be ignored: the length of a running transcode is not known
      // yet, so the answer is a plain 200 with `accept-ranges: none`.
      const res = await get(streamUrl(songPath(relative), { format: 'flac' }, 0), { range: 'bytes=0-' });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ 'content-type': 'audio/flac', 'accept-ranges': 'none' });
      expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('fLaC');
      // One digit of precision allows less than 0.05 seconds of difference from the 2 seconds
      // expected.
      expect(await secondsOf(res.rawPayload)).toBeCloseTo(2, 1);
    },
  );
  // Registered as skipped tests so that the report shows which formats could not be made here, and
  // why.
  for (const { song, reason } of unmakeable) it.skip(`${song.file.path}: ${reason}`, () => {});

  // The song lasts 3 seconds, so the length left is 3 minus the start: 1.5 from 1.5. A start of 5
  // is no error but leaves no audio.
  it.each<[string, number, number]>([
    ['from the start', 0, 3],
    ['from a second in', 1, 2],
    ['from a point between frames', 1.5, 1.5],
    ['from past the end: nothing', 5, 0],
  ])('streams Opus at the bit rate asked %s', async (_name, start, seconds) => {
    const res = await get(streamUrl(songPath(SHORT_SONG), { format: 'opus', kbps: 96 }, start));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/ogg');
    // With no audio there is nothing to decode, so just the status and type are checked.
    if (seconds === 0) return;
    // The first Ogg page has a 27-byte header and one byte of segment table, so its content starts
    // at byte 28 with the 8 letters of `OpusHead`.
    expect(res.rawPayload.subarray(28, 36).toString('latin1')).toBe('OpusHead');
    expect(await secondsOf(res.rawPayload)).toBeCloseTo(seconds, 1);
  });

  // The 400 rows name `/x`, which is not indexed either. That they are not 404 shows that bad
  // parameters are refused before a missing song is reported.
  it.each<[string, string, number]>([
    [
      'a path that is not indexed',
      `${API.stream}?path=${encodeURIComponent('/etc/passwd')}&format=flac`,
      404,
    ],
    ['a format it does not make', `${API.stream}?path=${encodeURIComponent('/x')}&format=wav`, 400],
    ['a bit rate out of range', `${API.stream}?path=${encodeURIComponent('/x')}&format=opus&kbps=9000`, 400],
    ['a negative start', `${API.stream}?path=${encodeURIComponent('/x')}&format=flac&start=-3`, 400],
  ])('refuses %s', async (_name, url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('the numbers of a transcode', () => {
  // Start points and bit rates as numbers: ffmpeg takes neither non-finite numbers nor exponents.
  it.each<[string, string, number]>([
    ['an infinite start', 'format=flac&start=Infinity', 400],
    ['a start below minus infinity', 'format=flac&start=-Infinity', 400],
    ['a start far past any song', 'format=flac&start=1e308', 400],
    ['a start past the latest taken', 'format=flac&start=1000000.5', 400],
    ['an infinite bit rate', 'format=opus&kbps=Infinity', 400],
    ['a bit rate far past the most', 'format=opus&kbps=1e308', 400],
    ['a bit rate below the least', 'format=opus&kbps=15', 400],
    ['a bit rate above the most', 'format=opus&kbps=257', 400],
    ['a start written with an exponent: the whole song', 'format=flac&start=1e-7', 3],
    ['a start below a millisecond: the whole song', 'format=flac&start=0.0004', 3],
    ['a start in milliseconds', 'format=flac&start=1.25', 1.75],
    ['the least bit rate', 'format=opus&kbps=16', 3],
    ['the most bit rate, from a point', 'format=opus&kbps=256&start=2', 1],
  ])('%s', async (_name, params, expected) => {
    // The parameters are appended as text so that spellings such as `1e-7` or `Infinity` reach the
    // server unchanged.
    const res = await get(`${API.stream}?path=${encodeURIComponent(songPath(NUMBERS_SONG))}&${params}`);
    // The last column is either the status 400 or the seconds of audio expected; no row expects
    // 400 seconds.
    if (expected === 400) {
      // The error must name the parameter at fault, so a 400 for some other reason does not pass.
      expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([
        400,
        expect.stringMatching(/kbps|start/),
      ]);
      return;
    }
    expect(res.statusCode).toBe(200);
    // A start of 1.25 in the 3-second song leaves 1.75 seconds. Starts of 1e-7 and 0.0004 leave
    // all 3.
    expect(await secondsOf(res.rawPayload)).toBeCloseTo(expected, 1);
  });
});

describe('the transcode cache', () => {
  it('keeps a finished transcode and sends it again whole, with its length, and in ranges', async () => {
    const url = streamUrl(songPath(SHORT_SONG), { format: 'flac' });
    // Other tests may have left kept transcodes in the same folder, so new ones are found by
    // comparing with this list.
    const before = keptFiles();
    const first = await get(url);
    expect(first.headers['accept-ranges']).toBe('none');
    const newlyKept = () => keptFiles().filter((name) => !before.includes(name));
    // The finished file may get its final name after the answer has ended. Asking again before
    // that could start a second live transcode instead of reading the kept one.
    await until(() => newlyKept().length === 1);
    const [kept] = newlyKept();
    const keptBytes = fs.readFileSync(path.join(transcodesFolder(), kept!));

    const again = await get(url);
    expect(again.statusCode).toBe(200);
    expect(again.headers).toMatchObject({
      'content-type': 'audio/flac',
      'accept-ranges': 'bytes',
      'content-length': String(keptBytes.length),
    });
    expect(again.rawPayload.equals(keptBytes)).toBe(true);
    // Written as a file, the FLAC header tells the length, which the live stream's could not.
    expect((await parseBuffer(again.rawPayload, { mimeType: 'audio/flac' })).format.duration).toBe(3);
    expect((await parseBuffer(first.rawPayload, { mimeType: 'audio/flac' })).format.duration).not.toBe(3);

    const part = await get(url, { range: 'bytes=1000-1999' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${keptBytes.length}`);
    expect(part.rawPayload.equals(keptBytes.subarray(1000, 2000))).toBe(true);

    // A start point is a new transcode, which is not kept.
    const later = await get(streamUrl(songPath(SHORT_SONG), { format: 'flac' }, 1));
    expect(later.headers['accept-ranges']).toBe('none');
    expect(newlyKept()).toEqual([kept]);
  });

  it('stops ffmpeg when the client goes away, and keeps no part of the transcode', async () => {
    // A real socket is needed here, as `inject` has no connection to drop. Port 0 lets the system
    // choose a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const keptBefore = keptFiles();
    const url = `http://127.0.0.1:${port}${streamUrl(songPath(LONG_SONG), { format: 'opus', kbps: 64 })}`;
    const firstBytes = await new Promise<Buffer>((resolve, reject) => {
      const request = http.get(url, (res) => {
        res.once('data', (chunk: Buffer) => {
          // Waits for the first chunk, so the transcode is known to be under way before the client
          // leaves. The promise is resolved before the request is destroyed, so an error from the
          // destruction cannot reject it.
          resolve(chunk);
          request.destroy();
        });
      });
      request.on('error', (error) => {
        // Destroying the request can itself raise an error; only one that comes before that counts
        // as a failure.
        if (!request.destroyed) reject(error);
      });
    });
    expect(firstBytes.subarray(0, 4).toString('latin1')).toBe('OggS');
    // Dropping the connection reaches the server a little later, so the end of the process is
    // polled for. The server has to be listening still.
    await until(() => server.app.server.listening && ffmpegOf(LONG_SONG).length === 0);
    await until(() => fs.readdirSync(transcodesFolder()).every((name) => !name.endsWith('.part')));
    expect(keptFiles()).toEqual(keptBefore);
    // A client that leaves is not logged as a failed transcode, unlike an ffmpeg that dies, which
    // the next group checks.
    expect(server.log.lines.filter((line) => /Transcoding .* failed/.test(line))).toEqual([]);
  });
});

describe('a transcode whose ffmpeg dies', () => {
  // SIGKILL ends it by a signal; on SIGTERM it stops with an error code.
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'is cut short to the client on %s, and not kept',
    async (signal) => {
      // The server may be listening already from the test above or from the first signal's run.
      // The rejection is then dropped, and this test also works when run alone.
      await server.app.listen({ host: '127.0.0.1', port: 0 }).catch(() => undefined);
      const { port } = server.app.server.address() as AddressInfo;
      const keptBefore = keptFiles();
      // Both signals write to the same log, so the new failure is counted from here.
      const failuresBefore = failures().length;
      const url = `http://127.0.0.1:${port}${streamUrl(songPath(LONG_SONG), { format: 'flac' })}`;
      const res = await fetch(url);
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      // Reading one chunk first makes sure that ffmpeg is running before its process is looked up.
      expect((await reader.read()).done).toBe(false);
      const [pid] = ffmpegOf(LONG_SONG);
      process.kill(pid!, signal);
      const readToEnd = async () => {
        while (!(await reader.read()).done);
      };
      // The 200 has already been sent, so a broken body is the one way left to tell the client. If
      // the stream ended normally, the part would pass for the whole song.
      await expect(readToEnd()).rejects.toThrow();
      await until(() => ffmpegOf(LONG_SONG).length === 0);
      await until(() => fs.readdirSync(transcodesFolder()).every((name) => !name.endsWith('.part')));
      expect(keptFiles()).toEqual(keptBefore);
      // Polled because the log line may come after the client has seen the break. Exactly one is
      // expected for each killed process.
      await until(() => failures().length === failuresBefore + 1);
    },
  );
});

/**
 * Defined below the tests that call it, which works because test bodies run after the whole module
 * has been evaluated.
 */
const failures = () => server.log.lines.filter((line) => /Transcoding .* failed/.test(line));

/** The ids of running ffmpeg processes whose arguments name the song. */
function ffmpegOf(relative: string): number[] {
  // Reads the process list from `/proc`, where numeric names are process ids; this ties the tests
  // that use it to Linux.
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      // `cmdline` separates the arguments with NUL bytes, so paths with spaces stay whole.
      // Comparing a full `file:` argument leaves out ffmpeg processes for other songs and the
      // decoding done by `secondsOf`.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      return path.basename(args[0] ?? '') === 'ffmpeg' && args.includes(`file:${songPath(relative)}`)
        ? [Number(entry)]
        : [];
    } catch {
      // A process can end between the listing and the read; it then counts as not running.
      return [];
    }
  });
}

describe('without ffmpeg', () => {
  it('lists the types, says it cannot transcode, refuses the stream and says how to install it', async () => {
    // A separate app over the same music, given a path where no ffmpeg exists, so the shared
    // server keeps its own.
    const without = await openTestApp({ music, ffmpeg: path.join(music, 'no-ffmpeg-here') });
    try {
      const formats = (await without.app.inject({ url: API.formats })).json<SongFormats>();
      expect(formats.transcoding).toBe(false);
      expect(formats.types.length).toBeGreaterThan(0);
      const res = await without.app.inject({ url: streamUrl(songPath(SHORT_SONG), { format: 'flac' }) });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: 'transcoding needs ffmpeg on the library server' });
      expect(without.log.lines).toContainEqual(
        expect.stringMatching(/Transcoding is off: .*apt install ffmpeg/),
      );
    } finally {
      await without.close();
    }
  });
});
