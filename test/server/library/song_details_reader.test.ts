/*
 * Writes audio files with known tags in several tag schemes, reads them back with readSongTags and
 * compares the details, playback facts and warnings with tables of expected values. FORMATS,
 * SHAPES and LYRICS each drive one suite, which tags its whole table into one temporary folder
 * before its tests and then looks up results by path, so paths within a table have to differ. The
 * last suite puts the files of SHAPES and LYRICS into a single music folder and scans it with
 * MusicLibrary, so paths must differ across those two tables as well. The suites are skipped
 * together when one of the audio formats in FORMATS cannot be made.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PlaybackFacts } from '../../../src/common/playback_facts';
import { MusicLibrary } from '../../../src/server/library/music_library';
import {
  LONGEST_DETAIL,
  MOST_DETAIL_VALUES,
  type SongTagDetails,
} from '../../../src/server/library/song_details_reader';
import { readSongTags, type SongTags } from '../../../src/server/library/tag_reader';
import { memoryLog } from '../../../src/server/log';
import type { AudioFormat } from '../../fixtures/audio';
import { taggerProblem, writeTaggedLibrary, type TaggedFile, type TaggerTags } from '../../fixtures/tagger';
import { tempDir } from '../../support/temp_dir';

/**
 * Written to every file of FORMATS. What comes back is checked in three places: TAGGED_DETAILS,
 * TAGGED_FACTS and, for the album, the record itself. A value changed here has to be changed there
 * too, except the MusicBrainz ids, which TAGGED_DETAILS takes from this object.
 */
const ONE_OF_EACH: TaggerTags = {
  title: 'Title',
  artists: ['One', 'Two'],
  album: 'Album',
  albumArtist: 'Album Artist',
  genres: ['Rock', 'Jazz'],
  track: 3,
  trackTotal: 12,
  disc: 1,
  discTotal: 2,
  date: '2001-03-19',
  originalDate: '1999-05-01',
  compilation: true,
  artistSort: 'One, The',
  albumArtistSort: 'Artist, Album',
  albumSort: 'Album, The',
  titleSort: 'Title, The',
  recordingId: '8f3471b5-7e6a-48da-86a9-c1c07a0f47ae',
  trackId: 'b1c8ac6f-0d3b-4a3c-a2a1-2c4a3e8b9e01',
  releaseId: '1b0a7d38-8d3c-4b63-9a07-6f1c7b5c0f11',
  releaseGroupId: '5c4b2d36-1a0b-4c1e-9f3e-0e2d6a1b7c22',
  artistIds: ['0383dadf-2a4e-4d10-a46a-e9e041da8eb3', '1f9df192-a621-4f54-8850-2c5373b7eac9'],
  albumArtistIds: ['89ad4ac3-39f7-470e-963a-56509c546377'],
  trackGain: '-6.50 dB',
  trackPeak: '0.891251',
  albumGain: '-7.25 dB',
  albumPeak: '0.988553',
  lyrics: 'Plain words',
};

/**
 * Holds no album, which is checked on the record, and no audio properties, which each row of
 * FORMATS adds. The years are not written as tags: they follow from the dates, so '2001-03-19'
 * gives 2001 and '1999-05-01' gives 1999.
 */
const TAGGED_DETAILS: SongTagDetails = {
  title: 'Title',
  track: 3,
  trackTotal: 12,
  disc: 1,
  discTotal: 2,
  year: 2001,
  date: '2001-03-19',
  originalDate: '1999-05-01',
  originalYear: 1999,
  albumArtist: 'Album Artist',
  compilation: true,
  artists: ['One', 'Two'],
  genres: ['Rock', 'Jazz'],
  artistSort: 'One, The',
  albumArtistSort: 'Artist, Album',
  albumSort: 'Album, The',
  titleSort: 'Title, The',
  musicBrainz: {
    recordingId: ONE_OF_EACH.recordingId,
    trackId: ONE_OF_EACH.trackId,
    releaseId: ONE_OF_EACH.releaseId,
    releaseGroupId: ONE_OF_EACH.releaseGroupId,
    artistIds: ONE_OF_EACH.artistIds,
    albumArtistIds: ONE_OF_EACH.albumArtistIds,
  },
};

/**
 * Gains and peaks are written as text and expected as numbers: '-6.50 dB' becomes -6.5. The lyrics
 * carry no time stamps, so they come back as one unsynced text.
 */
const TAGGED_FACTS: PlaybackFacts = {
  replayGain: { track: { gain: -6.5, peak: 0.891251 }, album: { gain: -7.25, peak: 0.988553 } },
  lyrics: { synced: false, text: 'Plain words' },
};

/**
 * Shared by the MP3 rows whatever their tag scheme, since the tags have no bearing on the audio.
 * There is no bitDepth, and the comparison fails if the reader reports one.
 */
const MPEG = { codec: 'MPEG 1 Layer 3', lossless: false, sampleRate: 44100, channels: 1 };
const PCM_8K = { codec: 'PCM', lossless: true, bitDepth: 16, sampleRate: 8000, channels: 1 };

interface FormatCase {
  /**
   * Also the key of the result, and its extension names the audio format when `format` is absent.
   */
  path: string;
  scheme: TaggedFile['scheme'];
  /**
   * Needed where the extension does not tell the audio: 'alac.m4a' would otherwise be checked as
   * 'm4a'.
   */
  format?: AudioFormat;
  /** The audio's properties the file reports (its bit rate is checked apart). */
  audio: Partial<SongTagDetails>;
  /** Where the scheme cannot hold a tag as given. */
  differs?: Partial<SongTagDetails>;
  /** ASF splits a multi-valued attribute over two objects: its values come in the order of those. */
  unordered?: boolean;
}

/**
 * ID3v2.3 joins several values with "/", the separator of that version, which is also part of
 * names such as "AC/DC": the index keeps such a frame whole (a genre frame the reader keeps whole
 * too). Its original date is a year (TORY).
 */
const ID3V23: Partial<SongTagDetails> = { artists: ['One/Two'], genres: ['Rock/Jazz'], originalDate: '1999' };

/**
 * Each row is compared with the whole details object, so a property missing from `audio` is a
 * claim too: 'ape.mpc' expects no codec, and 'asf.wma' no sample rate or channels. Only the bit
 * rate is exempt.
 */
const FORMATS: FormatCase[] = [
  { path: 'id3v23.mp3', scheme: 'id3v23', audio: MPEG, differs: ID3V23 },
  { path: 'id3v24.mp3', scheme: 'id3v24', audio: MPEG },
  { path: 'id3v24.wav', scheme: 'id3v24', audio: PCM_8K },
  { path: 'id3v23.aiff', scheme: 'id3v23', audio: PCM_8K, differs: ID3V23 },
  {
    path: 'vorbis.flac',
    scheme: 'vorbis',
    audio: { codec: 'FLAC', lossless: true, bitDepth: 16, sampleRate: 16000, channels: 1 },
  },
  { path: 'vorbis.ogg', scheme: 'vorbis', audio: { codec: 'Vorbis I', sampleRate: 44100, channels: 1 } },
  { path: 'vorbis.opus', scheme: 'vorbis', audio: { codec: 'Opus', sampleRate: 48000, channels: 1 } },
  {
    path: 'ape.wv',
    scheme: 'ape',
    audio: { codec: 'PCM', lossless: true, bitDepth: 16, sampleRate: 16000, channels: 1 },
  },
  { path: 'ape.mpc', scheme: 'ape', audio: { sampleRate: 44100, channels: 1 } },
  { path: 'ape.mp3', scheme: 'ape', audio: MPEG },
  // ffmpeg gives an AAC stream's sample entry two channels whatever the stream holds.
  {
    path: 'aac.m4a',
    scheme: 'mp4',
    audio: { codec: 'MPEG-4/AAC', lossless: false, sampleRate: 44100, channels: 2 },
  },
  {
    path: 'alac.m4a',
    scheme: 'mp4',
    format: 'alac',
    audio: { codec: 'ALAC', lossless: true, bitDepth: 16, sampleRate: 16000, channels: 1 },
  },
  // ASF keeps no track total.
  {
    path: 'asf.wma',
    scheme: 'asf',
    audio: { codec: 'Windows Media Audio V8' },
    differs: { trackTotal: undefined },
    unordered: true,
  },
];

/** The files tagged in one folder, read by the reader, by path. */
async function readAll(files: readonly TaggedFile[]): Promise<Map<string, SongTags>> {
  // The written paths are matched to `files` by index below, so this relies on writeTaggedLibrary
  // returning them in the order given.
  const written = await writeTaggedLibrary(tempDir('kelvo-tagged-'), files);
  // The files are read at the same time. One read that rejects makes the whole call reject, which
  // fails the suite's setup rather than a single case.
  const tags = await Promise.all(written.map((file) => readSongTags(file, file)));
  // Keyed by the path given in the table, not the path on disk. A repeated path would silently
  // replace the earlier result.
  return new Map(files.map((file, i) => [file.path, tags[i] as SongTags]));
}

/**
 * Gives undefined for a song without stored facts, so callers need not tell "no facts" from "song
 * not read"; a test that cares has to check the song itself.
 */
const factsOf = (tags: SongTags | undefined): PlaybackFacts | undefined =>
  tags?.factsJson ? (JSON.parse(tags.factsJson) as PlaybackFacts) : undefined;

/** A copy without the keys whose values are undefined, as the reader leaves them out. */
function withoutAbsent<T extends object>(value: T): T {
  // JSON leaves out undefined properties at every depth. The ASF row relies on it: its
  // `trackTotal: undefined` first overwrites the 12 and then disappears.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Applied to both sides of a comparison, so the values still have to match and only their order is
 * ignored. The album artist ids stay as they are, since ONE_OF_EACH has just one.
 */
function sortedLists(details: SongTagDetails): SongTagDetails {
  // Sorts a copy because sort() reorders the array it is called on, which here can be a list held
  // in the shared `read` map.
  const sorted = (list?: readonly string[]) => (list ? [...list].sort() : undefined);
  return withoutAbsent({
    ...details,
    artists: sorted(details.artists),
    genres: sorted(details.genres),
    musicBrainz: withoutAbsent({ ...details.musicBrainz, artistIds: sorted(details.musicBrainz?.artistIds) }),
  });
}

/**
 * Awaited at the top level because skipIf needs the answer while the suites are being declared,
 * before a beforeAll could run. The first problem found is kept, and undefined means that every
 * format can be made. For 'id3v23.mp3' without a `format`, the format asked about is 'mp3'.
 */
const unmakeable = (
  await Promise.all(
    FORMATS.map(async (c) => taggerProblem(c.format ?? (path.extname(c.path).slice(1) as AudioFormat))),
  )
).find((problem) => problem !== null);

describe.skipIf(unmakeable)('details read from each tag scheme', () => {
  let read: Map<string, SongTags>;
  beforeAll(async () => {
    read = await readAll(
      FORMATS.map((c) => ({ path: c.path, scheme: c.scheme, format: c.format, tags: ONE_OF_EACH })),
    );
  });

  // The row's path is renamed because `path` would hide the node:path import.
  it.each(FORMATS)('$path ($scheme)', ({ path: name, audio, differs, unordered }) => {
    const tags = read.get(name);
    // The fallback to an empty object makes a file that was not read fail in the comparisons below
    // instead of throwing here.
    const { bitRate, ...details } = tags?.details ?? {};
    // Later spreads win: the scheme's differences replace the common values, then the audio
    // properties are added.
    const expected = withoutAbsent({ ...TAGGED_DETAILS, ...differs, ...audio });
    expect(unordered ? sortedLists(details) : details).toEqual(unordered ? sortedLists(expected) : expected);
    // Only a positive whole number is asked for, as the tables give no exact rate. The message
    // shows the value, which the bare true or false would hide.
    expect(Number.isInteger(bitRate) && (bitRate as number) > 0, `bit rate ${bitRate}`).toBe(true);
    // The record's own fields agree with the details, and the loudness and lyrics come from the same parse.
    expect(tags?.album).toBe('Album');
    // For ID3v2.3 the list holds only 'One/Two', so the record has to carry that joined name.
    // Elsewhere either artist would pass.
    expect(details.artists).toContain(tags?.artist);
    // Unlike the details, the facts have no exceptions per scheme: each format must give the same
    // gains, peaks and lyrics.
    expect(factsOf(tags)).toEqual(TAGGED_FACTS);
    expect(tags?.warnings).toBeUndefined();
  });
});

/**
 * Has to be longer than LONGEST_DETAIL, as the expected title is an 'x' repeated exactly that many
 * times.
 */
const HUGE = 'x'.repeat(100_000);
/**
 * Has to outnumber MOST_DETAIL_VALUES; with a limit of 150 or more the expected slice would cut
 * nothing and the case would prove nothing. The numbering keeps the genres distinct, so dropping
 * repeats cannot shorten the list.
 */
const MANY_GENRES = Array.from({ length: 150 }, (_, i) => `Genre ${i}`);

interface ShapeCase {
  name: string;
  file: Omit<TaggedFile, 'path'> & { path: string };
  /**
   * The complete set of details expected from the tags, not a sample: an empty object means that
   * nothing may be kept.
   */
  details: Partial<SongTagDetails>;
  /**
   * The artist of the record itself, which can differ from the list in the details: 'One feat.
   * Two' beside ['One', 'Two']. It is checked only where given.
   */
  artist?: string;
}

/**
 * A bad value must cost only itself. In 'zero.flac' the track, its total and the disc are dropped
 * while the disc total of 2 stays, and in 'times.opus' the impossible month 13 shortens
 * '1987-13-01' to '1987' but keeps the year.
 */
const SHAPES: ShapeCase[] = [
  {
    name: 'an ID3v2.3 artist with a slash in its name stays whole',
    file: { path: 'acdc.mp3', scheme: 'id3v23', tags: { artists: ['AC/DC'], albumArtist: 'AC/DC' } },
    details: { artists: ['AC/DC'], albumArtist: 'AC/DC' },
    artist: 'AC/DC',
  },
  {
    name: 'ID3v2.3 numeric genres are named',
    file: { path: 'numeric.mp3', scheme: 'id3v23', raw: [['TCON', '(17)(8)']] },
    details: { genres: ['Rock', 'Jazz'] },
  },
  {
    name: 'ID3v2.4 genres, numeric and named, NUL-separated',
    file: { path: 'numeric24.mp3', scheme: 'id3v24', raw: [['TCON', ['17', 'Jazz']]] },
    details: { genres: ['Rock', 'Jazz'] },
  },
  {
    name: 'an ARTISTS tag beside a joined ARTIST gives each artist',
    file: {
      path: 'artists.flac',
      scheme: 'vorbis',
      raw: [
        ['ARTIST', 'One feat. Two'],
        ['ARTISTS', ['One', 'Two']],
      ],
    },
    details: { artists: ['One', 'Two'] },
    artist: 'One feat. Two',
  },
  {
    name: 'an iTunes ARTISTS atom beside a joined artist gives each artist',
    file: {
      path: 'artists.m4a',
      scheme: 'mp4',
      raw: [
        ['\u00a9ART', 'One & Two'],
        ['----:com.apple.iTunes:ARTISTS', ['One', 'Two']],
      ],
    },
    details: { artists: ['One', 'Two'] },
    artist: 'One & Two',
  },
  {
    name: 'a track and disc of words are no numbers',
    file: {
      path: 'words.mp3',
      scheme: 'id3v24',
      raw: [
        ['TRCK', 'x/y'],
        ['TPOS', 'one'],
      ],
    },
    details: {},
  },
  {
    name: 'numbers that are zero, negative or absurd are left out',
    file: {
      path: 'zero.flac',
      scheme: 'vorbis',
      raw: [
        ['TRACKNUMBER', '0'],
        ['TRACKTOTAL', '-3'],
        ['DISCNUMBER', '99999999999'],
        ['DISCTOTAL', '2'],
      ],
    },
    details: { discTotal: 2 },
  },
  {
    name: 'a date that is no date is left out, with its year',
    file: {
      path: 'garbage.ogg',
      scheme: 'vorbis',
      raw: [
        ['DATE', 'garbage'],
        ['ORIGINALDATE', 'soon'],
      ],
    },
    details: {},
  },
  {
    name: 'a date with a time, and one with a month out of range, are cut to what is a date',
    file: {
      path: 'times.opus',
      scheme: 'vorbis',
      raw: [
        ['DATE', '2004-07-21T10:20:30'],
        ['ORIGINALDATE', '1987-13-01'],
      ],
    },
    details: { date: '2004-07-21', year: 2004, originalDate: '1987', originalYear: 1987 },
  },
  {
    name: 'a date of one-digit month and day is its year',
    file: { path: 'short.m4a', scheme: 'mp4', raw: [['\u00a9day', '1999-7-4']] },
    details: { date: '1999', year: 1999 },
  },
  {
    name: 'an ID3v2.3 date is its year and day (TYER, TDAT)',
    file: { path: 'v23date.mp3', scheme: 'id3v23', tags: { date: '1995-11-02' } },
    details: { date: '1995-11-02', year: 1995 },
  },
  {
    name: 'a year alone, and a compilation flag that says no',
    file: { path: 'year.wv', scheme: 'ape', tags: { date: '1977', compilation: false } },
    details: { date: '1977', year: 1977, compilation: false },
  },
  {
    name: 'huge and many values are bounded',
    file: { path: 'huge.flac', scheme: 'vorbis', tags: { title: HUGE, genres: MANY_GENRES } },
    details: { title: 'x'.repeat(LONGEST_DETAIL), genres: MANY_GENRES.slice(0, MOST_DETAIL_VALUES) },
  },
  {
    name: 'NULs are dropped, blank values and repeats left out',
    file: {
      path: 'blank.flac',
      scheme: 'vorbis',
      raw: [
        ['TITLE', 'Ti\u0000tle'],
        ['ALBUMARTIST', '   '],
        ['GENRE', ['Pop', ' ', 'Pop', 'Soul']],
      ],
    },
    details: { title: 'Title', genres: ['Pop', 'Soul'] },
  },
];

/** The details that describe the audio rather than the tags, left out of the comparison. */
const AUDIO_KEYS = ['codec', 'lossless', 'bitDepth', 'sampleRate', 'bitRate', 'channels'] as const;

describe.skipIf(unmakeable)('details of odd and hostile tags', () => {
  let read: Map<string, SongTags>;
  beforeAll(async () => {
    read = await readAll(SHAPES.map((c) => c.file));
  });

  it.each(SHAPES)('$name', ({ file, details, artist }) => {
    const tags = read.get(file.path);
    // A copy, because the deletes below would otherwise strip the audio keys from the object held
    // in `read`.
    const tagged = { ...tags?.details };
    // An audio property that the reader reports but AUDIO_KEYS lacks would fail the rows of this
    // table, since the comparison is exact.
    for (const key of AUDIO_KEYS) delete tagged[key];
    expect(tagged).toEqual(details);
    if (artist) expect(tags?.artist).toBe(artist);
    // Unusable values are left out quietly; they must not turn into warnings on the song.
    expect(tags?.warnings).toBeUndefined();
  });
});

interface LyricsCase {
  name: string;
  file: TaggedFile;
  /**
   * Undefined means that no lyrics may be reported, whether or not the song has other facts.
   */
  lyrics: PlaybackFacts['lyrics'];
}

/**
 * Times are in milliseconds: the LRC stamp [00:02.50] is 2 × 1000 + 500 = 2500. The lines of
 * 'sylt.mp3' are written with 2500 before 1000 and expected in time order. In 'frames.mp3' the 40
 * counts MPEG frames, so it must not appear as a time.
 */
const LYRICS: LyricsCase[] = [
  {
    name: 'ID3v2.3 USLT',
    file: { path: 'uslt23.mp3', scheme: 'id3v23', tags: { lyrics: 'Line one\nLine two' } },
    lyrics: { synced: false, text: 'Line one\nLine two' },
  },
  {
    name: 'ID3v2.4 USLT holding LRC',
    file: { path: 'uslt24.mp3', scheme: 'id3v24', tags: { lyrics: '[00:01.00]One\n[00:02.50]Two' } },
    lyrics: {
      synced: true,
      lines: [
        { time: 1000, text: 'One' },
        { time: 2500, text: 'Two' },
      ],
    },
  },
  {
    name: 'SYLT in milliseconds, before a USLT',
    file: {
      path: 'sylt.mp3',
      scheme: 'id3v24',
      tags: {
        lyrics: 'Plain',
        syncedLyrics: [
          ['Two', 2500],
          ['One', 1000],
        ],
      },
    },
    lyrics: {
      synced: true,
      lines: [
        { time: 1000, text: 'One' },
        { time: 2500, text: 'Two' },
      ],
    },
  },
  {
    name: 'SYLT timed in MPEG frames gives way to the USLT',
    file: {
      path: 'frames.mp3',
      scheme: 'id3v23',
      tags: { lyrics: 'Plain' },
      raw: [['SYLT', { format: 1, lines: [['One', 40]] }]],
    },
    lyrics: { synced: false, text: 'Plain' },
  },
  {
    name: 'SYLT with no lines and a USLT with no text',
    file: {
      path: 'empty.mp3',
      scheme: 'id3v24',
      raw: [
        ['SYLT', { format: 2, lines: [] }],
        ['USLT', '', 'empty'],
      ],
    },
    lyrics: undefined,
  },
  {
    name: 'Vorbis UNSYNCEDLYRICS',
    file: { path: 'unsynced.ogg', scheme: 'vorbis', raw: [['UNSYNCEDLYRICS', 'Plain words']] },
    lyrics: { synced: false, text: 'Plain words' },
  },
  {
    name: 'an APEv2 Lyrics item that is binary, not text',
    file: { path: 'binary.wv', scheme: 'ape', raw: [['Lyrics', '00ff10fe', 'binary']] },
    lyrics: undefined,
  },
  {
    name: 'MP4 \u00a9lyr holding LRC',
    file: { path: 'lyr.m4a', scheme: 'mp4', tags: { lyrics: '[00:03.00]Three' } },
    lyrics: { synced: true, lines: [{ time: 3000, text: 'Three' }] },
  },
];

describe.skipIf(unmakeable)('embedded lyrics', () => {
  let read: Map<string, SongTags>;
  beforeAll(async () => {
    read = await readAll(LYRICS.map((c) => c.file));
  });

  it.each(LYRICS)('$name', ({ file, lyrics }) => {
    const tags = read.get(file.path);
    // Without this check, a song that was not read would pass the rows that expect undefined
    // lyrics.
    expect(tags, 'the song is read').toBeDefined();
    expect(factsOf(tags)?.lyrics).toEqual(lyrics);
    expect(tags?.warnings).toBeUndefined();
  });
});

describe.skipIf(unmakeable)('a scan of songs with odd lyrics and tags', () => {
  it('indexes every one, with the lyrics it has, and logs no file skipped', async () => {
    const music = tempDir('kelvo-tagged-music-');
    // Both tables go through one scan, so a file that upset the scan would also show up as other
    // songs missing.
    const files = [...LYRICS.map((c) => c.file), ...SHAPES.map((c) => c.file)];
    await writeTaggedLibrary(music, files);
    const log = memoryLog();
    // The database gets a temporary folder of its own, outside the music root that is scanned.
    const library = new MusicLibrary({
      root: music,
      databaseFile: path.join(tempDir('kelvo-tagged-index-'), 'library.db'),
      followExternalLinks: false,
      log,
      watch: false,
      readers: { size: 2 },
    });
    try {
      await library.start();
      // Comparing the filtered lines with an empty list, rather than counting them, shows the
      // offending messages when this fails.
      expect(log.lines.filter((line) => /^(Skipped|Read .* without)/.test(line))).toEqual([]);
      // Both sides are sorted because the library's own order follows the tags, not the paths.
      expect(
        library
          .songs()
          .map((song) => path.relative(music, song._data))
          .sort(),
      ).toEqual(files.map((file) => file.path).sort());
      for (const { file, lyrics } of LYRICS) {
        // Looks up by absolute path what the scan stored, so this covers the way through the index
        // and not just the reader.
        const facts = library.storedPlaybackFacts(path.join(music, file.path))?.facts;
        expect(facts?.lyrics, file.path).toEqual(lyrics);
      }
    } finally {
      // Runs when an expectation fails too, so the library is not left open.
      await library.close();
    }
  });
});
