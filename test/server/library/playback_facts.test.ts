/*
 * Checks the gains and lyrics that a scan takes from the tags of songs and keeps as JSON in the
 * index. The first group writes real audio files, scans them, and compares what the library
 * answers with the rows read straight from the database file, over retags, removals, moves and an
 * index without these rows. The second group needs no files: it passes made-up metadata to
 * embeddedFactsJson to test the cap on stored size. Libraries opened on the way are collected in
 * one list and closed after each test, so a test can reopen an index after closing the earlier
 * library itself.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { IAudioMetadata } from 'music-metadata';
import { afterEach, describe, expect, it } from 'vitest';
import type { Lyrics } from '../../../src/common/lrc';
import type { PlaybackFacts } from '../../../src/common/playback_facts';
import { MusicLibrary } from '../../../src/server/library/music_library';
import { embeddedFactsJson, LONGEST_STORED_LYRICS } from '../../../src/server/library/playback_facts';
import { memoryLog } from '../../../src/server/log';
import { writeLibrary, type FixtureFile } from '../../fixtures/audio';
import { tempDir } from '../../support/temp_dir';

/**
 * Filled by reopen, so a library is closed even when its test fails halfway.
 */
const open: MusicLibrary[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Some tests have
  // already closed a library found here, so close has to bear a second call.
  for (const library of open.splice(0)) await library.close();
});

const GAINS = {
  REPLAYGAIN_TRACK_GAIN: '-6.50 dB',
  REPLAYGAIN_TRACK_PEAK: '0.891251',
  REPLAYGAIN_ALBUM_GAIN: '-7.25 dB',
  REPLAYGAIN_ALBUM_PEAK: '0.988553',
};
/**
 * GAINS as the index should hold it: numbers, with the unit gone, so '-6.50 dB' becomes -6.5.
 */
const BOTH_GAINS = { track: { gain: -6.5, peak: 0.891251 }, album: { gain: -7.25, peak: 0.988553 } };
const SYNCED: Lyrics = {
  synced: true,
  lines: [
    { time: 1000, text: 'One' },
    { time: 2500, text: 'Two' },
  ],
};

/**
 * The Opus gains are integers in 1/256 dB, measured against a level 5 dB below that of ReplayGain.
 * So -1536 / 256 = -6, plus 5, gives the -1 expected below, and 512 / 256 = 2, plus 5, gives 7.
 * The last file has a tag but no facts, to show that such a song gets no row.
 */
const LIBRARY: FixtureFile[] = [
  { path: 'gains.flac', tags: { ...GAINS, LYRICS: '[00:01.00]One\n[00:02.50]Two' } },
  { path: 'gains.mp3', tags: GAINS, frequency: 550 },
  { path: 'gains.wv', tags: GAINS, frequency: 660 },
  { path: 'r128.opus', tags: { R128_TRACK_GAIN: '-1536', R128_ALBUM_GAIN: '512' } },
  { path: 'plain.ogg', tags: { UNSYNCEDLYRICS: 'Plain words' } },
  { path: 'none.mp3', tags: { artist: 'Nobody' }, frequency: 770 },
];

/** The library over a new folder of LIBRARY, scanned once, with its index in `data`. */
async function scannedLibrary(files = LIBRARY) {
  const music = tempDir('kelvo-facts-music-');
  await writeLibrary(music, files);
  const data = tempDir('kelvo-facts-index-');
  const library = reopen(music, data);
  await library.start();
  return { music, data, library };
}

/**
 * Opens the index in `data` without scanning, so that a test can look at the report of start
 * itself. Two libraries over the same `data` share one index file, which is how the tests imitate
 * a restart.
 */
function reopen(music: string, data: string): MusicLibrary {
  const library = new MusicLibrary({
    root: music,
    databaseFile: path.join(data, 'library.db'),
    followExternalLinks: false,
    log: memoryLog(),
    watch: false,
    readers: { size: 2 },
  });
  open.push(library);
  return library;
}

/**
 * Null and an empty object differ: a path that is not indexed gives null, while an indexed song
 * without gains or lyrics gives {}.
 */
function factsAt(library: MusicLibrary, relative: string): PlaybackFacts | null {
  return library.storedPlaybackFacts(path.join(library.root, relative))?.facts ?? null;
}

function idOf(library: MusicLibrary, relative: string): number {
  const song = library.fileForPath(path.join(library.root, relative));
  // Throws where an undefined id would make a check such as `has(id)` being false pass for the
  // wrong reason.
  if (!song) throw new Error(`${relative} is not indexed`);
  return song.id;
}

/** The facts rows of the index file itself, by song id. */
function storedRows(data: string): Map<number, PlaybackFacts> {
  // A second, read-only connection looks at the file while the library still has it open, so the
  // rows seen are stored ones and not something the library holds in memory.
  const db = new Database(path.join(data, 'library.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT song_id, json FROM song_facts').all() as Array<{
      song_id: number;
      json: string;
    }>;
    return new Map(rows.map((row) => [row.song_id, JSON.parse(row.json) as PlaybackFacts]));
  } finally {
    db.close();
  }
}

describe('playback facts in the index', () => {
  it('are stored by the scan from each kind of tag, for the songs that have any', async () => {
    const { data, library } = await scannedLibrary();
    const expected: Array<[string, PlaybackFacts]> = [
      ['gains.flac', { replayGain: BOTH_GAINS, lyrics: SYNCED }],
      ['gains.mp3', { replayGain: BOTH_GAINS }],
      ['gains.wv', { replayGain: BOTH_GAINS }],
      ['r128.opus', { replayGain: { track: { gain: -1 }, album: { gain: 7 } } }],
      ['plain.ogg', { lyrics: { synced: false, text: 'Plain words' } }],
      ['none.mp3', {}],
    ];
    for (const [name, facts] of expected) expect(factsAt(library, name), name).toEqual(facts);
    const rows = storedRows(data);
    // The numeric comparison matters on both sides, as a plain sort would order ids as text and
    // put 10 before 2. Six songs are indexed and five have rows.
    expect([...rows.keys()].sort((a, b) => a - b)).toEqual(
      expected
        .filter(([name]) => name !== 'none.mp3')
        .map(([name]) => idOf(library, name))
        .sort((a, b) => a - b),
    );
    expect(rows.get(idOf(library, 'gains.wv'))).toEqual({ replayGain: BOTH_GAINS });
    expect(factsAt(library, 'elsewhere.flac')).toBeNull();
  });

  it('follow a retag: changed, gained, and dropped when the tags are gone', async () => {
    const { music, data, library } = await scannedLibrary();
    await writeLibrary(music, [
      { path: 'gains.flac', tags: { REPLAYGAIN_TRACK_GAIN: '+1.00 dB' } },
      { path: 'plain.ogg', tags: { artist: 'No lyrics now' } },
      { path: 'none.mp3', tags: { REPLAYGAIN_ALBUM_GAIN: '-2.00 dB' }, frequency: 770 },
    ]);
    // Only the three rewritten files count as updated. One loses its lyrics and album gain, one
    // loses its only fact, and one gains its first.
    expect(await library.rescan()).toMatchObject({ updated: 3, added: 0, removed: 0 });
    expect(factsAt(library, 'gains.flac')).toEqual({ replayGain: { track: { gain: 1 } } });
    expect(factsAt(library, 'plain.ogg')).toEqual({});
    expect(factsAt(library, 'none.mp3')).toEqual({ replayGain: { album: { gain: -2 } } });
    // When the last fact goes, the row goes as well; it is not kept as an empty object.
    expect(storedRows(data).has(idOf(library, 'plain.ogg'))).toBe(false);
  });

  it('go with a removed song', async () => {
    const { music, data, library } = await scannedLibrary();
    // The id is taken while the song is still indexed, since idOf throws once it is gone.
    const id = idOf(library, 'gains.mp3');
    fs.rmSync(path.join(music, 'gains.mp3'));
    expect(await library.rescan()).toMatchObject({ removed: 1 });
    const rows = storedRows(data);
    expect(rows.has(id)).toBe(false);
    // Five of the six songs had a row, so removing one leaves four and shows that the others were
    // not touched.
    expect(rows.size).toBe(4);
  });

  it('stay with a song renamed or moved into another folder', async () => {
    const { music, library } = await scannedLibrary();
    const ids = [idOf(library, 'gains.flac'), idOf(library, 'r128.opus')];
    fs.mkdirSync(path.join(music, 'sub'));
    fs.renameSync(path.join(music, 'gains.flac'), path.join(music, 'renamed.flac'));
    fs.renameSync(path.join(music, 'r128.opus'), path.join(music, 'sub/r128.opus'));
    // Both count as moved, not as removed and added, so the ids stay and the facts stored under
    // them still belong to the right songs.
    expect(await library.rescan()).toMatchObject({ moved: 2, added: 0, removed: 0 });
    expect([idOf(library, 'renamed.flac'), idOf(library, 'sub/r128.opus')]).toEqual(ids);
    expect(factsAt(library, 'renamed.flac')).toEqual({ replayGain: BOTH_GAINS, lyrics: SYNCED });
    expect(factsAt(library, 'sub/r128.opus')).toEqual({
      replayGain: { track: { gain: -1 }, album: { gain: 7 } },
    });
  });

  it('are read for every song once by the first scan of an index made before they were kept', async () => {
    const { music, data, library } = await scannedLibrary();
    await library.close();
    // The index as it was before: the same songs table, without the facts and the reads' version.
    const db = new Database(path.join(data, 'library.db'));
    // Without the meta table the index no longer says which version of the reading it was filled
    // by. That makes the scan read all files again although none has changed on disk.
    db.exec('DROP TABLE song_facts; DROP TABLE meta');
    db.close();

    const again = reopen(music, data);
    expect(await again.start()).toMatchObject({ updated: LIBRARY.length, unchanged: 0, added: 0 });
    expect(factsAt(again, 'gains.mp3')).toEqual({ replayGain: BOTH_GAINS });
    expect(storedRows(data).size).toBe(5);
    expect(await again.rescan()).toMatchObject({ updated: 0, unchanged: LIBRARY.length });
    await again.close();
    // And only once: the version is kept in the index, for the next run of the server too.
    expect(await reopen(music, data).start()).toMatchObject({ updated: 0, unchanged: LIBRARY.length });
  });
});

describe('embedded facts kept in the index', () => {
  // The text is about as long as the cap by itself, so with the JSON around it the result cannot
  // fit.
  const longText = 'la '.repeat(LONGEST_STORED_LYRICS / 3);
  // The texts are empty, so it is the number of lines that goes over. One line stored as
  // {"time":0,"text":""} takes 20 characters, and an eighth of the cap in lines makes at least 2.5
  // times the cap.
  const manyLines = Array.from({ length: LONGEST_STORED_LYRICS / 8 }, (_, i) => ({ timestamp: i, text: '' }));
  const gain = { replaygain_track_gain: { dB: -3, ratio: 0.5 } };
  // The tag is spread last, so its own syncText replaces the empty list, and a plain lyrics tag
  // still has the list the type of the metadata asks for.
  const lyricsTag = (tag: { text?: string; syncText?: Array<{ timestamp: number; text: string }> }) => ({
    contentType: 1,
    timeStampFormat: 2,
    syncText: [],
    ...tag,
  });
  // Holds just the two parts given here, so the cast goes through unknown to pass as full
  // metadata.
  const meta = (common: object) => ({ common, native: {} }) as unknown as IAudioMetadata;

  it.each<{ name: string; common: object; facts: PlaybackFacts | undefined }>([
    {
      name: 'plain lyrics over the cap are dropped, the gains kept',
      common: { ...gain, lyrics: [lyricsTag({ text: longText })] },
      facts: { replayGain: { track: { gain: -3 } } },
    },
    {
      name: 'synchronised lyrics of too many lines give way to plain ones that fit',
      common: { lyrics: [lyricsTag({ syncText: manyLines }), lyricsTag({ text: 'Short' })] },
      facts: { lyrics: { synced: false, text: 'Short' } },
    },
    {
      name: 'lyrics within the cap are kept whole',
      common: { lyrics: [lyricsTag({ text: 'la '.repeat(1000) })] },
      facts: { lyrics: { synced: false, text: 'la '.repeat(1000).trim() } },
    },
    { name: 'nothing to keep', common: { lyrics: [lyricsTag({ text: longText })] }, facts: undefined },
  ])('$name', ({ common, facts }) => {
    const json = embeddedFactsJson(meta(common));
    // Undefined means there is nothing to store. JSON.parse would throw on it, so it is compared
    // as it is.
    expect(json === undefined ? undefined : JSON.parse(json)).toEqual(facts);
    // The cap counts the whole JSON text, not only the lyrics in it.
    expect((json ?? '').length).toBeLessThanOrEqual(LONGEST_STORED_LYRICS);
  });
});
