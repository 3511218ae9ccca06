/*
 * Tests how a Subsonic API sends audio and pictures: when a song is transcoded, what stream and
 * download answer, how ffmpeg processes are limited and ended, and which picture stands for a
 * song, album, artist, folder or playlist. The tests run real ffmpeg behind one shared server and
 * count its processes among the children of the test process, so some first wait for those of
 * earlier tests to end. The tests of a full pool and of an absent ffmpeg build a further app on
 * the shared server, with a Transcoder of their own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/server/log';
import { Transcoder } from '../../../src/server/media/transcoder';
import { transcodePlanOf } from '../../../src/server/subsonic/media';
import {
  CREDENTIALS,
  envelopeOf,
  openSubsonicServer,
  query,
  subsonicOnly,
  type SubsonicTestServer,
} from './subsonic_server';

let server: SubsonicTestServer;

beforeAll(async () => {
  // The files serve different tests: only 01 Rise has a picture, the six seconds of 01 Dawn leave
  // room for a start offset, the 300 seconds of Long keep ffmpeg busy, and the odd name holds
  // characters that a header must escape.
  server = await openSubsonicServer({
    files: [
      { path: 'Night Owls/Moon/01 Rise.mp3', artwork: true, tags: { artist: 'Night Owls', album: 'Moon' } },
      { path: 'Night Owls/Moon/02 Set.mp3', tags: { artist: 'Night Owls', album: 'Moon' } },
      { path: 'Sun/01 Dawn.flac', seconds: 6, tags: { album: 'Sun' } },
      { path: 'loose.m4a' },
      { path: 'long/Long.mp3', seconds: 300 },
      { path: 'odd/Zoë "live" \\ 1%.mp3' },
    ],
  });
});

afterAll(async () => {
  await server.close();
});

const fileOf = (pathInside: string) => fs.readFileSync(`${server.music}/${pathInside}`);

/** The ffmpeg processes this test process runs. */
function ffmpegChildren(): string[] {
  try {
    // The -P option limits the search to children of this process, so an ffmpeg started by another
    // program is not counted. The filter drops the empty string after the last line break.
    return execFileSync('pgrep', ['-P', String(process.pid), 'ffmpeg'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    // When nothing matches, pgrep exits with status 1 and execFileSync throws, so this is the
    // normal way to find none.
    return [];
  }
}

/** Waits, a bounded while, for the ffmpeg processes to end; the ones still running. */
async function ffmpegLeft(): Promise<string[]> {
  // At most 100 rounds of 50 ms, about five seconds. A process that stays is returned to the
  // caller, whose assertion then fails instead of the test hanging.
  for (let tries = 0; ffmpegChildren().length > 0 && tries < 100; tries++)
    await new Promise((r) => setTimeout(r, 50));
  return ffmpegChildren();
}

/**
 * MP3 data starts with an ID3 tag or directly with a frame, whose first eleven bits are set: 0xff,
 * then a byte with its top three bits on. A second byte of 0xfb passes, as 0xfb & 0xe0 is 0xe0. An
 * empty buffer gives false.
 */
const isMp3 = (data: Buffer) =>
  data.subarray(0, 3).toString() === 'ID3' || (data[0] === 0xff && (data[1]! & 0xe0) === 0xe0);
/**
 * An Ogg page begins with these four letters, whichever codec is inside.
 */
const isOgg = (data: Buffer) => data.subarray(0, 4).toString() === 'OggS';

describe('when to transcode', () => {
  // Each row gives a request, the format and bit rate of the file, and the plan; null means the
  // file goes out unchanged. "raw" wins over a limit and an offset, and a format that cannot be
  // made here falls back to the file. A limit counts only when it is below the file's rate: 320
  // changes nothing for a file of 128, while 128 for one of 320 does. An offset alone forces a
  // transcode, and without a limit the rate is 192.
  it.each<[string, Parameters<typeof transcodePlanOf>[0], string, number, object | null]>([
    ['nothing asked', {}, 'flac', 900, null],
    ['"raw"', { format: 'raw', maxBitRate: 64, timeOffset: 10 }, 'flac', 900, null],
    ["the file's own format", { format: 'mp3' }, 'mp3', 320, null],
    ['ogg for an opus file', { format: 'ogg' }, 'opus', 96, null],
    ['a format not made here', { format: 'aac' }, 'flac', 900, null],
    ['a limit above the file', { maxBitRate: 320 }, 'mp3', 128, null],
    ['a limit of 0, none', { maxBitRate: 0 }, 'flac', 900, null],
    ['mp3 of a flac', { format: 'mp3' }, 'flac', 900, { format: 'mp3', kbps: 192, offsetSeconds: 0 }],
    [
      'opus at a limit',
      { format: 'opus', maxBitRate: 96 },
      'flac',
      900,
      { format: 'opus', kbps: 96, offsetSeconds: 0 },
    ],
    [
      'a limit below the file',
      { maxBitRate: 128 },
      'mp3',
      320,
      { format: 'mp3', kbps: 128, offsetSeconds: 0 },
    ],
    ['a start point', { timeOffset: 42 }, 'mp3', 128, { format: 'mp3', kbps: 192, offsetSeconds: 42 }],
  ])('%s', (_name, request, suffix, kbps, plan) => {
    expect(transcodePlanOf(request, { suffix, kbps })).toEqual(plan);
  });
});

describe('stream and download', () => {
  it('send the file as it is, with byte ranges', async () => {
    const id = server.idOf('01 Dawn.flac');
    const whole = await server.get('stream', { ...CREDENTIALS, id });
    expect(whole.headers['content-type']).toBe('audio/flac');
    expect(whole.rawPayload.equals(fileOf('Sun/01 Dawn.flac'))).toBe(true);
    // Asks through the .view form of the call name as well, which must reach the same answer.
    const part = await server.get(
      'stream.view',
      { ...CREDENTIALS, id, format: 'raw' },
      { range: 'bytes=4-13' },
    );
    expect([part.statusCode, part.headers['content-range']]).toEqual([
      206,
      `bytes 4-13/${whole.rawPayload.length}`,
    ]);
    // Both ends of an HTTP range are included, so 4-13 is ten bytes, while subarray leaves out its
    // end; hence 14.
    expect(part.rawPayload.equals(fileOf('Sun/01 Dawn.flac').subarray(4, 14))).toBe(true);
    const download = await server.get('download', { ...CREDENTIALS, id });
    expect(download.headers['content-disposition']).toMatch(/^attachment; filename="01 Dawn.flac"/);
    expect(download.rawPayload.equals(whole.rawPayload)).toBe(true);
  });

  it('names a download in plain ASCII for simple clients beside the exact UTF-8 name', async () => {
    const id = server.idOf('Zoë "live" \\ 1%.mp3');
    const download = await server.get('download', { ...CREDENTIALS, id });
    // In the plain name the ë, both quotes, the backslash and the percent sign each become an
    // underscore. The second name keeps them percent-encoded, with ë as its two UTF-8 bytes, C3
    // AB.
    expect(download.headers['content-disposition']).toBe(
      `attachment; filename="Zo_ _live_ _ 1_.mp3"; filename*=UTF-8''Zo%C3%AB%20%22live%22%20%5C%201%25.mp3`,
    );
    // A stream is played, not saved: it names no file.
    const stream = await server.get('stream', { ...CREDENTIALS, id });
    expect([stream.statusCode, stream.headers['content-disposition']]).toEqual([200, undefined]);
  });

  it.each<[string, string, Record<string, string>, string, (data: Buffer) => boolean]>([
    ['mp3 of a flac', '01 Dawn.flac', { format: 'mp3' }, 'audio/mpeg', isMp3],
    ['opus of an mp3', '01 Rise.mp3', { format: 'opus', maxBitRate: '48' }, 'audio/ogg', isOgg],
    ['mp3 at a lower bit rate', '01 Rise.mp3', { maxBitRate: '16' }, 'audio/mpeg', isMp3],
  ])('transcode on request: %s', async (_name, file, params, type, looksRight) => {
    const answer = await server.get('stream', { ...CREDENTIALS, id: server.idOf(file), ...params });
    // A transcode is produced while it is sent, so byte ranges are not offered, unlike for the
    // file itself.
    expect([answer.statusCode, answer.headers['content-type'], answer.headers['accept-ranges']]).toEqual([
      200,
      type,
      'none',
    ]);
    expect(looksRight(answer.rawPayload)).toBe(true);
    // For an mp3 made from an mp3 the type and the first bytes would look right even if the file
    // had been sent untouched; only different bytes show that a transcode ran.
    expect(
      answer.rawPayload.equals(
        fileOf(file === '01 Dawn.flac' ? 'Sun/01 Dawn.flac' : 'Night Owls/Moon/01 Rise.mp3'),
      ),
    ).toBe(false);
  });

  it('starts a transcode at the offset asked for', async () => {
    const id = server.idOf('01 Dawn.flac');
    const whole = await server.get('stream', { ...CREDENTIALS, id, format: 'mp3' });
    // An offset of 4 leaves a third of the song. The bounds of 20 and 50 percent allow for headers
    // and encoder overhead, yet fail if the offset is ignored or nothing is sent.
    const rest = await server.get('stream', { ...CREDENTIALS, id, format: 'mp3', timeOffset: '4' });
    // Two of the six seconds.
    expect(rest.rawPayload.length).toBeLessThan(whole.rawPayload.length * 0.5);
    expect(rest.rawPayload.length).toBeGreaterThan(whole.rawPayload.length * 0.2);
  });

  it('answers HEAD of a transcode without running ffmpeg', async () => {
    // Starts from no process at all, so that one found after the HEAD request could only come from
    // it.
    expect(await ffmpegLeft()).toEqual([]);
    const answer = await server.parts.app.inject({
      method: 'HEAD',
      url: `/rest/stream?${query({ ...CREDENTIALS, id: server.idOf('01 Dawn.flac'), format: 'mp3' })}`,
      headers: { host: 'localhost' },
    });
    // The headers are those a GET would bring, with the type of the transcode and not of the flac
    // file.
    expect([answer.statusCode, answer.headers['content-type'], answer.body]).toEqual([200, 'audio/mpeg', '']);
    expect(ffmpegChildren()).toEqual([]);
  });

  it('kills the transcode when the client goes away', async () => {
    // A real connection is needed here, because inject has no socket that a client could drop. The
    // song is long, so that ffmpeg still has output left when the client stops reading.
    const url = `${server.url}/rest/stream?${query({ ...CREDENTIALS, id: server.idOf('Long.mp3'), format: 'opus', maxBitRate: '256' })}`;
    const request = http.get(url);
    const response = await new Promise<http.IncomingMessage>((resolve) => request.once('response', resolve));
    // Waiting for the first bytes makes sure that ffmpeg is running before the client leaves.
    const first = await new Promise<Buffer>((resolve) => response.once('data', resolve));
    expect(isOgg(first)).toBe(true);
    // The client reads no more: ffmpeg waits on a full pipe and cannot end by itself.
    response.pause();
    expect(ffmpegChildren()).toHaveLength(1);
    request.destroy();
    // The server first has to notice the closed connection, so the end of the process is awaited
    // for up to about five seconds.
    for (let tries = 0; ffmpegChildren().length > 0 && tries < 100; tries++)
      await new Promise((r) => setTimeout(r, 50));
    expect(ffmpegChildren()).toEqual([]);
    // Stopped by the server, not failed on a closed pipe.
    expect(server.parts.log.lines.filter((line) => line.startsWith('Transcoding'))).toEqual([]);
  });

  it('cuts the stream short to the client when ffmpeg dies', async () => {
    // With no older process left, the one found below must belong to this request.
    expect(await ffmpegLeft()).toEqual([]);
    const url = `${server.url}/rest/stream?${query({ ...CREDENTIALS, id: server.idOf('Long.mp3'), format: 'opus' })}`;
    const res = await fetch(url);
    const reader = res.body!.getReader();
    expect(isOgg(Buffer.from((await reader.read()).value!))).toBe(true);
    const [pid] = ffmpegChildren();
    process.kill(Number(pid), 'SIGKILL');
    // Reads on and drops the data until the stream ends or fails.
    const readToEnd = async () => {
      while (!(await reader.read()).done);
    };
    // Status 200 has long been sent, so a broken connection is the only way left to tell the
    // client that the song is incomplete. A normal end would pass for a whole song.
    await expect(readToEnd()).rejects.toThrow();
    expect(await ffmpegLeft()).toEqual([]);
  });

  it('refuses a transcode past the pool and its queue, in its error form, saying when to ask again', async () => {
    const log = memoryLog();
    // One transcode may run and one request may wait, for at most 300 ms.
    const transcoder = new Transcoder(log, 'ffmpeg', { running: 1, waiting: 1, waitMs: 300 });
    const { app } = await subsonicOnly(server, { transcoder });
    // The client that holds the slot needs a real connection. Port 0 lets the system pick a free
    // one, which is read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const streamQuery = query({ ...CREDENTIALS, id: server.idOf('Long.mp3'), format: 'opus' });
    // The one slot, held by a client that reads no more.
    const request = http.get(`http://127.0.0.1:${port}/rest/stream?${streamQuery}`);
    const response = await new Promise<http.IncomingMessage>((resolve) => request.once('response', resolve));
    response.pause();
    try {
      // Two more requests follow, the second 50 ms after the first, so that the first already
      // fills the queue. It gives up after its 300 ms, and both end with the same refusal.
      const started = Date.now();
      // One waits, for as long as it may; the next is refused at once.
      const [waited, refused] = await Promise.all([
        app.inject({ url: `/rest/stream?${streamQuery}&f=json` }),
        new Promise((r) => setTimeout(r, 50)).then(() =>
          app.inject({ url: `/rest/stream?${streamQuery}&f=json` }),
        ),
      ]);
      for (const answer of [waited, refused]) {
        // The refusal keeps HTTP status 200, as other Subsonic errors do, and the header carries
        // the ten seconds to wait.
        expect([answer.statusCode, answer.headers['retry-after']]).toEqual([200, '10']);
        expect(envelopeOf(answer).error).toEqual({
          code: 0,
          message: expect.stringMatching(/try again/) as string,
        });
      }
      // Shows that the first request really waited. The bound is 290 and not 300 to leave room for
      // timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      // Only the held transcode still counts; the two refused requests must not leave a job
      // behind.
      expect(transcoder.jobs).toBe(1);
    } finally {
      // The held connection goes first, because closing a server waits for requests that are still
      // open. Being in finally, this also runs when an assertion fails.
      request.destroy();
      await app.close();
    }
  });

  it('sends the file as it is where ffmpeg is not installed', async () => {
    const log = memoryLog();
    // A path without a program stands for an ffmpeg that is not installed. The request asks for
    // mp3 and must still get the flac file instead of an error.
    const { app } = await subsonicOnly(server, { transcoder: new Transcoder(log, '/no/such/ffmpeg') });
    const answer = await app.inject({
      url: `/rest/stream?${query({ ...CREDENTIALS, id: server.idOf('01 Dawn.flac'), format: 'mp3' })}`,
    });
    expect(answer.headers['content-type']).toBe('audio/flac');
    expect(answer.rawPayload.equals(fileOf('Sun/01 Dawn.flac'))).toBe(true);
    // The whole log is compared, so the notice must appear exactly once and nothing else beside
    // it.
    expect(log.lines).toEqual([expect.stringMatching(/^Transcoding is off/)]);
    await app.close();
  });

  // The rows sit on both sides of the limits: an offset of 1000000 is taken and 1000001 is not,
  // and a bit rate may be 0, for no limit, up to 100000. "Infinity" and "1e308" both parse as
  // numbers in JavaScript, so a check for text that is no number would let them through.
  it.each<[string, Record<string, string>, 'refused' | 'mp3']>([
    ['an infinite start', { format: 'mp3', timeOffset: 'Infinity' }, 'refused'],
    ['a start far past any song', { format: 'mp3', timeOffset: '1e308' }, 'refused'],
    ['a start past the latest taken', { format: 'mp3', timeOffset: '1000001' }, 'refused'],
    ['a negative start', { format: 'mp3', timeOffset: '-1' }, 'refused'],
    ['an infinite bit rate', { format: 'mp3', maxBitRate: 'Infinity' }, 'refused'],
    ['a bit rate far past any', { format: 'mp3', maxBitRate: '1e308' }, 'refused'],
    ['a bit rate below none', { format: 'mp3', maxBitRate: '-1' }, 'refused'],
    ['the latest start taken', { format: 'mp3', timeOffset: '1000000' }, 'mp3'],
    ['a limit of 0, none', { format: 'mp3', maxBitRate: '0' }, 'mp3'],
    ['the highest limit taken', { format: 'mp3', maxBitRate: '100000' }, 'mp3'],
    ['a start and a limit', { format: 'mp3', maxBitRate: '64', timeOffset: '2' }, 'mp3'],
  ])('stream numbers: %s', async (_name, params, expected) => {
    const answer = await server.get('stream', {
      ...CREDENTIALS,
      f: 'json',
      id: server.idOf('01 Dawn.flac'),
      ...params,
    });
    // Errors come in the Subsonic form, with HTTP 200.
    expect(answer.statusCode).toBe(200);
    if (expected === 'refused') {
      // The message must name the parameter at fault, which is the one key of the row besides
      // format.
      const name = Object.keys(params).find((key) => key !== 'format')!;
      expect(envelopeOf(answer).error).toEqual({ code: 0, message: expect.stringContaining(name) as string });
      return;
    }
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    // Past the end of the song there is nothing to send, but the answer is still an MP3 stream.
    if (params.timeOffset !== '1000000') expect(isMp3(answer.rawPayload)).toBe(true);
  });

  it('finds no song for an id that names none', async () => {
    const answer = await server.get('stream', { ...CREDENTIALS, id: '999999', f: 'json' });
    expect(envelopeOf(answer).error?.code).toBe(70);
  });
});

describe('cover art', () => {
  const cover = async (id: string, size?: number) => {
    // The json format matters only when the call fails, as the error then comes in a readable
    // envelope; a picture is sent as it is. Without a size the parameter is left out altogether.
    const answer = await server.get('getCoverArt', {
      ...CREDENTIALS,
      id,
      ...(size ? { size: String(size) } : {}),
      f: 'json',
    });
    return answer;
  };

  it('of a song, its album, artist and folder, and of a playlist, is the first picture among their songs', async () => {
    const rise = server.idOf('01 Rise.mp3');
    const { song } = await server.client.getSong({ id: rise });
    const moonFolder = song.parent!;
    // The song without a picture comes first in the playlist, so the cover has to come from the
    // second.
    await server.client.createPlaylist({
      name: 'With art',
      songId: [server.idOf('loose.m4a'), rise],
    });
    const playlist = (await server.client.getPlaylists()).playlists.playlist![0]!;
    const own = (await cover(rise, 64)).rawPayload;
    expect(await sharp(own).metadata()).toMatchObject({ format: 'webp', width: 64, height: 64 });
    // None of these has a picture of its own, and each must lead to the one of 01 Rise, byte for
    // byte at the same size.
    const ids = [server.idOf('02 Set.mp3'), song.albumId!, song.artistId!, moonFolder, playlist.coverArt!];
    for (const id of ids) {
      const answer = await cover(id, 64);
      // The id stands in the comparison so that a failure tells which of the five it was.
      expect([id, answer.headers['content-type']]).toEqual([id, 'image/webp']);
      expect(answer.rawPayload.equals(own)).toBe(true);
    }
    // Without a size the picture is 1024 pixels wide.
    expect((await sharp((await cover(rise)).rawPayload).metadata()).width).toBe(1024);
    // A client that sends the tag back gets status 304 and keeps its copy.
    const etag = (await cover(rise, 64)).headers.etag as string;
    expect(
      (await server.get('getCoverArt', { ...CREDENTIALS, id: rise, size: '64' }, { 'if-none-match': etag }))
        .statusCode,
    ).toBe(304);
  });

  it('of what has no picture is "not found"', async () => {
    const albumOfLoose = (await server.client.getSong({ id: server.idOf('loose.m4a') })).song.albumId!;
    // Three ways to have no picture: a song without one, an album whose songs have none, and a
    // playlist id that names nothing. All give the same code.
    for (const id of [server.idOf('loose.m4a'), albumOfLoose, 'pl-00000000000000000000']) {
      expect(envelopeOf(await cover(id)).error?.code).toBe(70);
    }
  });
});
