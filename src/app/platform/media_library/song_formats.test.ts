/*
 * Checks two decisions about playing a song: whether the browser decodes its type, and which
 * address it is then played from. The first is tested against a table of fixed browser answers.
 * The second builds a plan from a stubbed format list and the same table, then asks it for streams
 * at several qualities, with and without transcoding on the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioUrl, streamUrl } from '../../../common/api';
import type { SongFormats } from '../../../common/song_formats';
import { browserDecodes, SongFormatPlan, type DecoderProbe, type StreamQuality } from './song_formats';

const ALAC = 'audio/mp4; codecs="alac"';
const AAC = 'audio/mp4; codecs="mp4a.40.2"';

/** Chromium's answers, as it gives them for these types. */
const CHROMIUM: Record<string, [canPlay: string, decodes: boolean | undefined]> = {
  [ALAC]: ['', false],
  [AAC]: ['probably', true],
  'audio/mpeg': ['probably', true],
  'audio/ogg; codecs="speex"': ['', false],
  'audio/wav': ['maybe', false],
  'audio/aiff': ['', false],
  'audio/ogg; codecs="vorbis"': ['probably', undefined],
  'audio/ogg; codecs="opus"': ['maybe', false],
};

/**
 * A type missing from the table gets the empty string from `canPlayType`, which means no, and
 * undefined from `decodingInfo`, which stands for no verdict.
 */
const chromium: DecoderProbe = {
  canPlayType: (type) => CHROMIUM[type]?.[0] ?? '',
  decodingInfo: (type) => Promise.resolve(CHROMIUM[type]?.[1]),
};

describe('whether the browser decodes a type', () => {
  it.each([
    [ALAC, false, 'canPlayType says no'],
    [AAC, true, 'both say yes'],
    ['audio/aiff', false, 'a bare type canPlayType refuses'],
    ['audio/wav', true, 'a bare type canPlayType allows: its codec is unknown, so it is tried'],
    ['audio/ogg; codecs="vorbis"', true, 'decodingInfo cannot judge it'],
    ['audio/ogg; codecs="opus"', false, 'canPlayType says maybe, decodingInfo no'],
  ])('%s: %s (%s)', async (type, decodes) => {
    expect(await browserDecodes(type, chromium)).toBe(decodes);
  });

  it('takes canPlayType alone where the browser has no decodingInfo', async () => {
    // Leaves `decodingInfo` out altogether, unlike the Vorbis row above, where it is there but
    // gives undefined. Opus shows the difference: its "maybe" now counts as yes, with nothing to
    // overrule it.
    const older: DecoderProbe = { canPlayType: (type) => chromium.canPlayType(type) };
    expect(await browserDecodes('audio/ogg; codecs="opus"', older)).toBe(true);
    expect(await browserDecodes(ALAC, older)).toBe(false);
  });
});

describe('the stream of each song', () => {
  afterEach(() => vi.unstubAllGlobals());

  async function plan(transcoding: boolean): Promise<SongFormatPlan> {
    const formats: SongFormats = {
      transcoding,
      types: [
        { type: 'audio/mpeg', ids: [1, 3] },
        { type: ALAC, ids: [2] },
      ],
    };
    // Has to be in place before `refresh`, which loads the list through it. The stub answers every
    // address alike and builds a new `Response` per call, since a body can be read only once.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(formats))));
    const made = new SongFormatPlan(() => chromium);
    await made.refresh();
    return made;
  }

  // Song ids are strings here but numbers in the format list, so '1' has to find the entry holding
  // 1.
  const mp3 = { id: '1', url: '/m/a.mp3', duration: 1000 };
  const alac = { id: '2', url: '/m/b.m4a', duration: 200_000 };
  /** Not in the list (indexed before types were kept): played as it is. */
  const unlisted = { id: '9', url: '/m/c.mp3', duration: 1000 };

  // The last column is the address expected when starting 30 seconds in, or null where the file is
  // played as it is. Without ffmpeg the MP3 falls back to its file even at low quality, but Apple
  // Lossless still gets a transcode address, since the browser cannot play its file.
  it.each<[string, boolean, typeof mp3, StreamQuality, string | null]>([
    ['a song the browser plays, at the original quality', true, mp3, 'original', null],
    ['a song not listed', true, unlisted, 'original', null],
    ['Apple Lossless', true, alac, 'original', streamUrl(alac.url, { format: 'flac' }, 30)],
    ['an MP3 at high quality', true, mp3, 'high', streamUrl(mp3.url, { format: 'opus', kbps: 192 }, 30)],
    [
      'Apple Lossless at low quality',
      true,
      alac,
      'low',
      streamUrl(alac.url, { format: 'opus', kbps: 96 }, 30),
    ],
    ['an MP3 at low quality without ffmpeg', false, mp3, 'low', null],
    ['Apple Lossless without ffmpeg', false, alac, 'original', streamUrl(alac.url, { format: 'flac' }, 30)],
  ])('%s', async (_name, transcoding, song, quality, transcodeFrom30s) => {
    const stream = (await plan(transcoding)).streamOf(song, quality);
    if (transcodeFrom30s === null) {
      expect(stream).toEqual({ kind: 'file', url: audioUrl(song.url) });
      return;
    }
    expect(stream).toMatchObject({ kind: 'restartable', duration: song.duration });
    // Positions go in as milliseconds and into the address as seconds: 30_000 becomes 30. The
    // condition only narrows the type; another kind has already failed the line above.
    if (stream.kind === 'restartable') expect(stream.urlFrom(30_000)).toBe(transcodeFrom30s);
  });

  it('marks the songs that need ffmpeg only where the server has none', async () => {
    expect((await plan(true)).needsMissingTranscoder('2')).toBe(false);
    const without = await plan(false);
    // Only '2' is marked: '1' is a type the browser plays, and '9' has no known type.
    expect(['1', '2', '9'].map((id) => without.needsMissingTranscoder(id))).toEqual([false, true, false]);
  });

  it('starts a transcode part way in at the millisecond', () => {
    // 12.3456 seconds is rounded to three decimals, 12.346, and the slashes of the path are
    // percent-encoded.
    expect(streamUrl('/m/b.m4a', { format: 'flac' }, 12.3456)).toBe(
      '/api/library/stream?path=%2Fm%2Fb.m4a&format=flac&start=12.346',
    );
  });
});
