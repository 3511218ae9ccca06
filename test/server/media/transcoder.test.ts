/*
 * Covers the way from a request to transcoded audio: first the argument list built for ffmpeg,
 * without running it, then real ffmpeg runs, then the limits on how many run and wait. The later
 * groups need ffmpeg installed. Both songs are made once and shared: the short one is read to its
 * end, while the long one is left unread to occupy a slot. Starting gives a job whose output is a
 * stream and whose end is a promise, true when ffmpeg finished and false when it was stopped.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/server/log';
import {
  ffmpegArguments,
  transcodeLimitsOf,
  Transcoder,
  TranscodesBusy,
} from '../../../src/server/media/transcoder';
import { writeLibrary } from '../../fixtures/audio';
import { tempDir } from '../../support/temp_dir';

let dir: string;
let song: string;
/** Long enough that its transcode, unread, waits on a full pipe rather than ends. */
let longSong: string;

beforeAll(async () => {
  dir = tempDir('kelvo-transcode-');
  // The name holds an option, shell syntax and a protocol prefix, so a run succeeds only if the
  // path reaches ffmpeg as one plain file name.
  [song, longSong] = (await writeLibrary(dir, [
    { path: '-i ; rm -rf x $(id) concat:a.flac', seconds: 3 },
    { path: 'long.mp3', seconds: 300 },
  ])) as [string, string];
});

afterAll(() => {});

/**
 * Reads a stream to its end. A job whose output nobody reads may never end, as ffmpeg blocks once
 * the pipe is full.
 */
async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('ffmpeg arguments', () => {
  // A row lists only the flags it is about, each with the value that must follow it; other
  // arguments are not compared.
  it.each<[string, Parameters<typeof ffmpegArguments>[0], Array<[string, string]>]>([
    [
      'mp3 from the start',
      { input: '/m/a.flac', format: 'mp3', kbps: 128, offsetSeconds: 0 },
      [
        ['-i', 'file:/m/a.flac'],
        ['-c:a', 'libmp3lame'],
        ['-b:a', '128k'],
        ['-f', 'mp3'],
      ],
    ],
    [
      'opus from 30 s',
      { input: '/m/b.mp3', format: 'opus', kbps: 96, offsetSeconds: 30 },
      [
        ['-ss', '30'],
        ['-i', 'file:/m/b.mp3'],
        ['-c:a', 'libopus'],
        ['-b:a', '96k'],
        ['-f', 'ogg'],
      ],
    ],
    [
      'flac, which has no bit rate',
      { input: '/m/a.m4a', format: 'flac', kbps: 128, offsetSeconds: 0 },
      [
        ['-c:a', 'flac'],
        ['-f', 'flac'],
      ],
    ],
    [
      'flac of DSD, at a rate browsers decode',
      { input: '/m/a.DSF', format: 'flac', kbps: 0, offsetSeconds: 0 },
      [['-ar', '88200']],
    ],
    [
      'a bit rate below the least',
      { input: '/a', format: 'mp3', kbps: 8, offsetSeconds: 0 },
      [['-b:a', '32k']],
    ],
    [
      'a bit rate above the most',
      { input: '/a', format: 'opus', kbps: 900, offsetSeconds: 0 },
      [['-b:a', '256k']],
    ],
  ])('%s', (_name, request, pairs) => {
    const args = ffmpegArguments(request);
    for (const [flag, value] of pairs) expect(args[args.indexOf(flag) + 1]).toBe(value);
    // The seek comes before the input, so ffmpeg skips to it rather than decoding up to it.
    expect(args.includes('-ss')).toBe(request.offsetSeconds > 0);
    if (request.offsetSeconds > 0) expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
    // The output comes last, and it is standard output, which the job hands on as a stream.
    expect(args.at(-1)).toBe('pipe:1');
    expect(args.includes('-b:a')).toBe(request.format !== 'flac');
  });

  it('writes a copy first through the tee muxer, by a plain name in the folder ffmpeg runs in', () => {
    const args = ffmpegArguments({
      input: '/m/a.m4a',
      format: 'flac',
      kbps: 0,
      offsetSeconds: 0,
      copyTo: '/data/transcodes/0af.flac.12ab.part',
    });
    // The tee muxer writes the same audio to two places. The copy has onfail=ignore, so a full
    // disk ends the copy but not the stream being listened to. Only the base name is given; the
    // folder part of copyTo is left out.
    expect(args.slice(-3)).toEqual(['-f', 'tee', '[f=flac:onfail=ignore]0af.flac.12ab.part|[f=flac]pipe:1']);
  });

  // Zero to one million seconds is the accepted range. The table below this one holds 999999.9999,
  // which is still taken and rounds to exactly 1000000.
  it.each<[string, number]>([
    ['an infinite start', Infinity],
    ['a start that is not a number', NaN],
    ['a negative start', -1],
    ['a start past the latest taken', 1_000_001],
  ])('refuses %s', (_name, offsetSeconds) => {
    expect(() => ffmpegArguments({ input: '/a', format: 'flac', kbps: 0, offsetSeconds })).toThrow(
      /not a start point/,
    );
  });

  // JavaScript prints 1e-7 in exponent form, so starts are written with fixed decimals. 1.23456
  // becomes 1.235, while 0.0004 rounds to zero and the seek is left out altogether.
  it.each<[number, string | null]>([
    [1e-7, null],
    [0.0004, null],
    [1.23456, '1.235'],
    [999_999.9999, '1000000'],
  ])('writes a start of %s s out to the millisecond', (offsetSeconds, written) => {
    const args = ffmpegArguments({ input: '/a', format: 'flac', kbps: 0, offsetSeconds });
    // Null stands for arguments without a seek.
    expect(args.includes('-ss') ? args[args.indexOf('-ss') + 1] : null).toBe(written);
  });

  it('refuses an infinite bit rate', () => {
    // Finite rates outside the range are moved to its nearest end, as 900 becomes 256k above, but
    // infinity is an error.
    expect(() => ffmpegArguments({ input: '/a', format: 'mp3', kbps: Infinity, offsetSeconds: 0 })).toThrow(
      /not a bit rate/,
    );
  });

  // In a tee output list, a bar separates outputs, brackets enclose options, and quotes and
  // backslashes escape. Such a name is refused rather than escaped.
  it.each(['/data/a|b.part', "/data/it's.part", '/data/[f=mp3]x', '/data/a\\b'])(
    'refuses a copy named %s, which the tee muxer would read otherwise',
    (copyTo) => {
      expect(() =>
        ffmpegArguments({ input: '/a', format: 'flac', kbps: 0, offsetSeconds: 0, copyTo }),
      ).toThrow(/not a plain file name/);
    },
  );
});

describe('the transcoder', () => {
  // An MP3 starts with an ID3 tag or directly with a frame, whose first 11 bits are all set: 0xff,
  // then the top three bits of the next byte. An Ogg page starts with OggS.
  it.each<[string, 'mp3' | 'opus', (head: Buffer) => boolean]>([
    [
      'MP3',
      'mp3',
      (head) => head.subarray(0, 3).toString() === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0),
    ],
    ['Opus in Ogg', 'opus', (head) => head.subarray(0, 4).toString() === 'OggS'],
  ])('makes %s of a file whose name looks like options and protocols', async (_name, format, looksRight) => {
    const log = memoryLog();
    const transcoder = new Transcoder(log);
    expect(await transcoder.available()).toBe(true);
    const job = await transcoder.start({ input: song, format, kbps: 64, offsetSeconds: 0 });
    const output = await bytesOf(job.output);
    expect(await job.ended).toBe(true);
    expect(looksRight(output)).toBe(true);
    // 64 kbit/s is 8000 bytes a second, about 24000 for three seconds. The floor is far lower, as
    // Opus may use fewer bits than asked.
    expect(output.length).toBeGreaterThan(3 * 1000);
    expect(log.lines).toEqual([]);
    // The slot is already given back by the time the end is reported.
    expect(transcoder.jobs).toBe(0);
  });

  it('kills ffmpeg when stopped', async () => {
    const transcoder = new Transcoder(memoryLog());
    const job = await transcoder.start({ input: song, format: 'mp3', kbps: 64, offsetSeconds: 0 });
    job.output.pause();
    expect(transcoder.jobs).toBe(1);
    job.stop();
    // Stopping is not an error: the promise resolves to false instead of rejecting.
    expect(await job.ended).toBe(false);
    expect(transcoder.jobs).toBe(0);
  });

  it('is not available where ffmpeg is not installed, and says so', async () => {
    const log = memoryLog();
    // A missing program gives false and one log line, not a rejection.
    expect(await new Transcoder(log, path.join(dir, 'no-ffmpeg')).available()).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^Transcoding is off: .*no-ffmpeg is not installed/)]);
  });
});

describe('the pool', () => {
  const GiB = 1024 ** 3;
  it.each<[string, number, number, number]>([
    ['a core each, where memory is plenty', 15, 16 * GiB, 15],
    ['a quarter of the free memory, where it is short', 8, 0.5 * GiB, 2],
    ['at least one', 4, 0, 1],
  ])('runs %s', (_name, cores, free, running) => {
    // A quarter of 16 GiB leaves room for all 15 cores; a quarter of 0.5 GiB is 128 MiB, which
    // allows 2 of the 8; no free memory still allows 1. The queue is four times as long, so 15
    // running means 60 waiting.
    expect(transcodeLimitsOf(cores, free)).toEqual({ running, waiting: 4 * running, waitMs: 10_000 });
  });

  // Shared settings only; each test puts its own input over this one.
  const request = { input: '', format: 'mp3', kbps: 64, offsetSeconds: 0 } as const;

  it('hands a slot to the first waiting once a transcode ends, and refuses past the queue', async () => {
    // One slot and one place in the queue: the first start runs, the second waits and the third is
    // refused.
    const transcoder = new Transcoder(memoryLog(), 'ffmpeg', { running: 1, waiting: 1, waitMs: 10_000 });
    const first = await transcoder.start({ ...request, input: longSong });
    // Unread, the 300-second song can't finish, so the only slot stays taken until it is stopped.
    first.output.pause();
    // Not awaited here, because this promise settles only once the slot is free, which happens
    // further down.
    const second = transcoder.start({ ...request, input: song });
    await expect(transcoder.start({ ...request, input: song })).rejects.toBeInstanceOf(TranscodesBusy);
    // Only the running transcode counts as a job, not the one waiting.
    expect(transcoder.jobs).toBe(1);
    first.stop();
    const job = await second;
    expect((await bytesOf(job.output)).length).toBeGreaterThan(3000);
    expect(await job.ended).toBe(true);
    expect(transcoder.jobs).toBe(0);
  });

  // Each row gives a way of leaving the queue and the refusal it leads to. The first does nothing,
  // so the wait of 300 ms simply runs out.
  it.each<
    [string, (transcoder: Transcoder, waiting: AbortController) => void, RegExp | typeof TranscodesBusy]
  >([
    ['past the wait', () => undefined, TranscodesBusy],
    ['when the client gives up', (_transcoder, waiting) => waiting.abort(), /given up/],
    ['when the server stops', (transcoder) => transcoder.stopAll(), TranscodesBusy],
  ])('takes a waiting transcode out of the queue %s', async (_name, leave, refusal) => {
    const transcoder = new Transcoder(memoryLog(), 'ffmpeg', { running: 1, waiting: 1, waitMs: 300 });
    const first = await transcoder.start({ ...request, input: longSong });
    first.output.pause();
    const waiting = new AbortController();
    // The signal belongs to the waiting client; aborting it withdraws the request from the queue.
    const second = transcoder.start({ ...request, input: song }, waiting.signal);
    leave(transcoder, waiting);
    // A pattern is matched against the error's message, a class against its type.
    if (refusal instanceof RegExp) await expect(second).rejects.toThrow(refusal);
    else await expect(second).rejects.toBeInstanceOf(refusal);
    // Its place is free: another may wait in it.
    const third = transcoder.start({ ...request, input: song });
    // The third start can only get its slot after this, so awaiting it any earlier would end in a
    // refusal.
    first.stop();
    const job = await third;
    job.stop();
    expect(await job.ended).toBe(false);
  });
});
