/*
 * Runs the music library over real files in temporary folders and checks what its scans store,
 * report and log. Most tests follow one path: write fixture files, open a library whose first scan
 * fills a new index, change the folder, scan again, then compare songs, ids and the counts in the
 * report. Ids matter most, as they have to survive renames, retags and failed scans. Other tests
 * replace the tag reader, make SQLite refuse a write, or let the watcher start the scans.
 * Libraries come from newLibrary, which the caller must close, or from openLibrary, which leaves
 * that to afterEach.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DeviceSong } from '../../../src/common/device_song';
import { MusicLibrary, type MusicLibraryOptions } from '../../../src/server/library/music_library';
import type { ScanReport } from '../../../src/server/library/scanner';
import { memoryLog } from '../../../src/server/log';
import { MIXED_LIBRARY, writeLibrary, type FixtureFile } from '../../fixtures/audio';
import { tempDir } from '../../support/temp_dir';

/**
 * Libraries to close after the current test. One shared by a whole group must stay out of this
 * list, or it would be closed after the group's first test.
 */
const open: MusicLibrary[] = [];

/** A library over `music` with its index in `data`, not watching and not scanned yet. */
function newLibrary(music: string, data: string, options: Partial<MusicLibraryOptions> = {}) {
  // The log is kept in memory and handed back, so a test can read the lines the library wrote.
  const log = memoryLog();
  const library = new MusicLibrary({
    root: music,
    databaseFile: path.join(data, 'library.db'),
    followExternalLinks: false,
    log,
    watch: false,
    ...options,
  });
  return { library, log };
}

/** A library over `music` with its index in `data`; the first scan is done. */
async function openLibrary(
  music: string,
  data = tempDir('kelvo-index-'),
  options: Partial<MusicLibraryOptions> = {},
) {
  // The caller's options are spread after the default readers, so a test can set its own number,
  // time limit or worker.
  const { library, log } = newLibrary(music, data, { readers: { size: 2 }, ...options });
  // Listed before the scan starts, so the library is closed even if start throws.
  open.push(library);
  const report = await library.start();
  return { library, log, report, data };
}

/**
 * The path is the key because two songs may have the same name, but not the same path.
 */
function byPath(songs: DeviceSong[]): Map<string, DeviceSong> {
  return new Map(songs.map((song) => [song._data, song]));
}

function songAt(library: MusicLibrary, relative: string): DeviceSong | undefined {
  return library.songs().find((song) => song._data === path.join(library.root, relative));
}

/** Waits up to ten seconds for `check` to hold, as the watcher's scans come when they come. */
async function until(check: () => boolean): Promise<void> {
  // A hundred waits of 100 ms make the ten seconds. The check is made once more below, so running
  // out of time fails the test instead of passing silently.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
  expect(check()).toBe(true);
}

afterEach(async () => {
  // splice empties the list as it hands the libraries over, so the next test starts with none.
  for (const library of open.splice(0)) await library.close();
});

describe('a scan of the mixed library', () => {
  let music: string;
  let scanned: Awaited<ReturnType<typeof openLibrary>>;
  // Made and scanned once for the tests below, which only read it.
  beforeAll(async () => {
    music = tempDir('kelvo-mixed-');
    await writeLibrary(music, MIXED_LIBRARY);
    const data = tempDir('kelvo-index-');
    // Uses newLibrary, not openLibrary, because the songs are shared by the tests of this group
    // and must outlive afterEach. Vitest runs the function returned below once the group is done.
    const { library, log } = newLibrary(music, data);
    scanned = { library, log, report: await library.start(), data };
    return () => library.close();
  });

  // Each row has a path, the fields the record must have, and the fields it must not have at all.
  it.each<[string, Partial<DeviceSong>, string[]]>([
    [
      'Alpha Band/First Light/01 Morning.mp3',
      { _display_name_wo_ext: '01 Morning', album: 'First Light', artist: 'Alpha Band', genre: 'Ambient' },
      [],
    ],
    [
      'Alpha Band/First Light/02 Noon.flac',
      { album: 'First Light', artist: 'Alpha Band', genre: 'Ambient' },
      [],
    ],
    ['Alpha Band/Second Wind/Evening.opus', { album: 'Second Wind', artist: 'Alpha Band' }, ['genre']],
    ['Beta Trio/Night.ogg', { artist: 'Beta Trio', genre: 'Jazz' }, ['album']],
    ['Beta Trio/Dawn.m4a', { album: 'Hours', artist: 'Beta Trio' }, ['genre']],
    ['loose/Plain.wav', { _display_name_wo_ext: 'Plain' }, ['album', 'artist', 'genre']],
    ['loose/No Tags.mp3', {}, ['album', 'artist', 'genre']],
    ['loose/Album Only.flac', { album: 'Hours' }, ['artist', 'genre']],
    ['Same/Same Name.mp3', { _display_name_wo_ext: 'Same Name', artist: 'AC/DC' }, ['album', 'genre']],
    [
      'Ünïcødé/Café – “Ω” ♫.mp3',
      { _display_name_wo_ext: 'Café – “Ω” ♫', album: 'Ñandú 東京', artist: 'Zoë Ærø' },
      [],
    ],
    [
      'odd/it\'s "quoted" #1 %20 & more.flac',
      { _display_name_wo_ext: 'it\'s "quoted" #1 %20 & more' },
      ['artist'],
    ],
    ['odd/deep/er/and/deeper/Bottom.mp3', { _display_name_wo_ext: 'Bottom' }, ['album']],
  ])('%s becomes a device song record', (relative, expected, absent) => {
    const { library } = scanned;
    const song = songAt(library, relative);
    expect(song).toMatchObject({ ...expected, _data: path.join(music, relative) });
    // A missing tag leaves the key out of the record. A key present with the value undefined would
    // still count as a property and fail here.
    for (const key of absent) expect(song).not.toHaveProperty(key);
    // About one second in milliseconds, with room for the frames or padding an encoder adds.
    expect(song?.duration).toBeGreaterThanOrEqual(950);
    expect(song?.duration).toBeLessThanOrEqual(1100);
  });

  it('skips and logs the empty and the corrupt file, lists nothing else, and keeps two songs of one name', () => {
    const { library, log, report } = scanned;
    const songs = library.songs();
    expect(songs).toHaveLength(14);
    // The two bad files are counted and are not among the 14 songs.
    expect(report.skipped).toBe(2);
    expect(songs.some((song) => song._data.includes('/bad/'))).toBe(false);
    // Compares the whole list, so a third skipped file, or one logged twice, would fail as well.
    expect(log.lines.filter((line) => line.startsWith('Skipped'))).toEqual([
      expect.stringContaining('bad/corrupt.flac'),
      expect.stringContaining('bad/empty.mp3'),
    ]);
    expect(songs.filter((song) => song._display_name_wo_ext === 'Same Name')).toHaveLength(2);
    // A first scan gives ids in path order.
    const byPath = [...songs].sort((a, b) => (a._data < b._data ? -1 : 1)).map((song) => song._id);
    // Ids listed by path must already be in rising order, so sorting them as numbers changes
    // nothing.
    expect(byPath).toEqual([...byPath].sort((a, b) => a - b));
  });

  it('does not read unchanged or known-bad files again', async () => {
    // Closes the library the tests above share, so this one has to come last in the group. The
    // second library then opens the same index file.
    await scanned.library.close();
    const again = await openLibrary(music, scanned.data);
    // Still reports two skipped files, though the log below has no line about them: the index
    // remembers bad files, so they are counted without being read or logged again.
    expect(again.report).toMatchObject({ songs: 14, added: 0, updated: 0, unchanged: 14, skipped: 2 });
    expect(again.log.lines.filter((line) => line.startsWith('Skipped'))).toEqual([]);
  });
});

describe('files that only look like audio, and damaged audio', () => {
  // Ten files: three MP3s of different sizes, as random bytes can look like an MP3 frame by chance
  // and more bytes give more chances, and one for each of seven other extensions.
  const NOISE: readonly FixtureFile[] = [
    { path: 'noise/one.mp3', kind: 'noise', seed: 1 },
    { path: 'noise/two.mp3', kind: 'noise', seed: 2, bytes: 200 * 1024 },
    { path: 'noise/three.mp3', kind: 'noise', seed: 3, bytes: 3000 },
    ...['aac', 'ogg', 'opus', 'flac', 'wav', 'm4a', 'weba'].map((ext): FixtureFile => ({
      path: `noise/noise.${ext}`,
      kind: 'noise',
      seed: 4,
    })),
  ];
  // Real songs of 20 seconds, each harmed in one way. The test below wants more than 10 seconds
  // back, so a length taken from a short stretch of frames fails.
  const DAMAGED: readonly FixtureFile[] = (
    ['noise-appended', 'cut-mid-frame', 'start-overwritten'] as const
  ).map((damage) => ({ path: `damaged/${damage}.mp3`, seconds: 20, damage }));
  let scanned: Awaited<ReturnType<typeof openLibrary>>;
  beforeAll(async () => {
    const music = tempDir('kelvo-noise-');
    await writeLibrary(music, [...NOISE, ...DAMAGED]);
    // The index lies inside the music folder here. The exact counts checked at the end also show
    // that the database file is taken neither for a song nor for a skipped one.
    const { library, log } = newLibrary(music, music);
    scanned = { library, log, report: await library.start(), data: music };
    return () => library.close();
  });

  it.each(NOISE.map((file) => file.path))('skips random bytes named %s, and says why', (relative) => {
    const { library, log } = scanned;
    expect(songAt(library, relative)).toBeUndefined();
    const reason = log.lines.find((line) =>
      line.startsWith(`Skipped ${path.join(library.root, relative)}: `),
    );
    // Something other than a space must follow the colon, so an empty reason fails.
    expect(reason).toMatch(/: \S/);
  });

  it.each(DAMAGED.map((file) => file.path))('lists %s, which still plays', (relative) => {
    // The length of the song, not of a fragment that looked like audio.
    expect(songAt(scanned.library, relative)?.duration).toBeGreaterThan(10_000);
  });

  it('counts every noise file as skipped', () => {
    // Damaged files count as added and noise as skipped; nothing falls into both or neither, which
    // is ten skipped and three added.
    expect(scanned.report).toMatchObject({ skipped: NOISE.length, added: DAMAGED.length });
  });
});

describe('song ids', () => {
  // Songs used together get different frequencies, so their audio differs. With the same sound in
  // two files, a match by content could give one song the id of the other.
  const song = (rel: string, artist = 'One', frequency = 440): FixtureFile => ({
    path: rel,
    frequency,
    tags: { artist },
  });

  // Writes the files into a new folder and does the first scan, so the ids under test are already
  // given when a test begins.
  async function library(files: FixtureFile[]) {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, files);
    return { music, ...(await openLibrary(music)) };
  }

  it('stay over a rescan, a touch and a retag', async () => {
    const { music, library: lib } = await library([song('a.mp3'), song('b.flac', 'Two', 550)]);
    const before = byPath(lib.songs());
    // Five seconds ahead, so the modification time differs for certain, even if the file was
    // written in the same instant or the file system keeps coarse times.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(music, 'a.mp3'), later, later);
    await writeLibrary(music, [song('b.flac', 'Retagged', 550)]);
    const report = await lib.rescan();
    // The touched file counts as updated although its content is the same: a new modification time
    // is enough to have it read again.
    expect(report).toMatchObject({ updated: 2, added: 0, removed: 0 });
    const after = byPath(lib.songs());
    // The order of the keys is compared too, so the songs must also be listed in the same order as
    // before.
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [name, old] of before) expect(after.get(name)?._id).toBe(old._id);
    expect(songAt(lib, 'b.flac')?.artist).toBe('Retagged');
  });

  it('stay with a file renamed or moved into another folder', async () => {
    const { music, library: lib } = await library([
      song('a.mp3'),
      song('b.opus', 'Two', 550),
      song('c.ogg', 'Three', 660),
    ]);
    // Noted before the files move, since songAt finds a song by its path and the old paths will be
    // gone.
    const ids = ['a.mp3', 'b.opus', 'c.ogg'].map((name) => songAt(lib, name)?._id);
    fs.mkdirSync(path.join(music, 'sub/deeper'), { recursive: true });
    fs.renameSync(path.join(music, 'a.mp3'), path.join(music, 'renamed.mp3'));
    fs.renameSync(path.join(music, 'b.opus'), path.join(music, 'sub/deeper/b.opus'));
    // A copy and a delete (as across drives) gives a new inode: the content still matches.
    fs.copyFileSync(path.join(music, 'c.ogg'), path.join(music, 'sub/c copy.ogg'));
    fs.rmSync(path.join(music, 'c.ogg'));
    const report = await lib.rescan();
    // All three ways of moving count as moves. If one were seen as a removal and an addition, its
    // song would get a new id and whatever refers to the old one would lose it.
    expect(report).toMatchObject({ moved: 3, added: 0, removed: 0 });
    expect(songAt(lib, 'renamed.mp3')?._id).toBe(ids[0]);
    expect(songAt(lib, 'sub/deeper/b.opus')?._id).toBe(ids[1]);
    expect(songAt(lib, 'sub/c copy.ogg')?._id).toBe(ids[2]);
  });

  it('stay with a file replaced under its name (a new inode), which is read again', async () => {
    const { music, library: lib } = await library([song('a.mp3'), song('b.mp3', 'Two', 550)]);
    const ids = lib.songs().map((s) => s._id);
    // As editors save: a new file written beside it and renamed over it.
    const staging = tempDir('kelvo-staging-');
    await writeLibrary(staging, [song('a.mp3', 'Replaced')]);
    fs.copyFileSync(path.join(staging, 'a.mp3'), path.join(music, 'a.mp3.new'));
    const later = new Date(Date.now() + 5000);
    // A later time than that of the file it replaces, so the difference does not hang on how fast
    // the test runs.
    fs.utimesSync(path.join(music, 'a.mp3.new'), later, later);
    const inode = fs.statSync(path.join(music, 'a.mp3')).ino;
    fs.renameSync(path.join(music, 'a.mp3.new'), path.join(music, 'a.mp3'));
    // Checks the setup, not the library: the copy was made while the old file still existed, so
    // the two could not share an inode. Without a new inode the test would show nothing.
    expect(fs.statSync(path.join(music, 'a.mp3')).ino).not.toBe(inode);
    expect(await lib.rescan()).toMatchObject({ updated: 1, unchanged: 1, added: 0, removed: 0 });
    expect(lib.songs().map((s) => [s._id, s.artist])).toEqual([
      [ids[0], 'Replaced'],
      [ids[1], 'Two'],
    ]);
  });

  it('are one a path for hard links to one file, none read again while unchanged', async () => {
    const { music, library: lib } = await library([song('a.mp3')]);
    fs.mkdirSync(path.join(music, 'linked'));
    for (const name of ['linked/one.mp3', 'linked/two.mp3'])
      fs.linkSync(path.join(music, 'a.mp3'), path.join(music, name));
    // The three names share one inode and the same content. Matching by inode alone would take a
    // new link for a move of the first song, so a match may only count as a move when the old path
    // is gone.
    expect(await lib.rescan()).toMatchObject({ added: 2, unchanged: 1 });
    const ids = lib.songs().map((s) => s._id);
    expect(new Set(ids).size).toBe(3);
    // A second scan finds nothing to do, which shows that the links do not take turns at one
    // record.
    expect(await lib.rescan()).toMatchObject({ unchanged: 3, added: 0, updated: 0, moved: 0, removed: 0 });
    expect(lib.songs().map((s) => s._id)).toEqual(ids);
  });

  it('are never given again after a song is removed', async () => {
    const { music, library: lib } = await library([song('a.mp3'), song('b.mp3', 'Two', 550)]);
    // The song removed next, b.mp3, has this id, as the first scan numbers by path. SQLite by
    // default gives a new row the highest id present plus one, so with ids 1 and 2, removing 2
    // would hand 2 to the next song; it must get 3 or more.
    const highest = Math.max(...lib.songs().map((s) => s._id));
    fs.rmSync(path.join(music, 'b.mp3'));
    // The removal is scanned by itself, so the row is gone from the index before the new file
    // turns up.
    expect(await lib.rescan()).toMatchObject({ removed: 1 });
    await writeLibrary(music, [song('new.mp3', 'New', 770)]);
    await lib.rescan();
    expect(songAt(lib, 'new.mp3')?._id).toBeGreaterThan(highest);
  });
});

describe('a music folder that goes away', () => {
  // The first case takes away the folder itself; the second leaves it in place but empty. Neither
  // may be read as the user having deleted all songs.
  it.each([
    ['is removed', (music: string) => fs.renameSync(music, `${music}-gone`)],
    [
      'is emptied, as an unmounted drive is',
      (music: string) => fs.rmSync(path.join(music, 'x'), { recursive: true }),
    ],
  ])('keeps the index when it %s', async (_case, takeAway) => {
    const music = tempDir('kelvo-music-');
    // Only the first case makes this folder. With force, removing it in the other case is no
    // error.
    onTestFinished(() => fs.rmSync(`${music}-gone`, { recursive: true, force: true }));
    await writeLibrary(music, [{ path: 'x/a.mp3' }, { path: 'x/b.ogg' }]);
    const { library, log } = await openLibrary(music);
    takeAway(music);
    const report = await library.rescan();
    expect(report.problem).toMatch(/keeping the 2 indexed songs/);
    expect(log.lines.at(-1)).toMatch(/^Library: the music folder .* keeping the 2 indexed songs$/);
    expect(library.songs()).toHaveLength(2);
  });

  // Not run as root, who can read a folder whatever its mode says, so that nothing would be
  // locked.
  it.skipIf(process.getuid?.() === 0)('keeps the songs of a folder that cannot be read', async () => {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'open/a.mp3' }, { path: 'locked/b.mp3' }]);
    const { library } = await openLibrary(music);
    fs.chmodSync(path.join(music, 'locked'), 0o000);
    try {
      // A folder that fails to open says nothing about its files, so its song stays in the index
      // instead of counting as removed.
      expect(await library.rescan()).toMatchObject({ removed: 0, songs: 2 });
    } finally {
      // Given back even when the check fails, since a folder without permissions cannot be listed
      // or emptied later.
      fs.chmodSync(path.join(music, 'locked'), 0o755);
    }
  });
});

describe('links and names', () => {
  it('ends a symlink loop and does not follow links out of the folder unless allowed', async () => {
    const music = tempDir('kelvo-music-');
    const outside = tempDir('kelvo-outside-');
    await writeLibrary(music, [{ path: 'in/a.mp3' }]);
    await writeLibrary(outside, [{ path: 'secret.mp3' }]);
    // Five links: the first three lines make two back into the folder, one of them a loop, and one
    // out of it. Then come a file link that leads out and one that stays inside.
    fs.symlinkSync(music, path.join(music, 'in/loop'));
    fs.symlinkSync(path.join(music, 'in'), path.join(music, 'again'));
    fs.symlinkSync(outside, path.join(music, 'out'));
    fs.symlinkSync(path.join(outside, 'secret.mp3'), path.join(music, 'secret link.mp3'));
    fs.symlinkSync(path.join(music, 'in/a.mp3'), path.join(music, 'a link.mp3'));

    const closed = await openLibrary(music);
    // The links that stay inside add nothing, as their target is already listed under its own
    // path.
    expect(closed.library.songs().map((s) => s._data)).toEqual([path.join(music, 'in/a.mp3')]);
    // Counts `out` and `secret link.mp3`; the three links that stay inside are not counted.
    expect(closed.report.externalLinks).toBe(2);
    expect(closed.log.lines).toContainEqual(
      expect.stringMatching(/^Library: 2 symlinks lead out of .* not followed/),
    );

    // Passing undefined for `data` gives this library a new index, so what the first one stored
    // cannot affect it.
    const allowed = await openLibrary(music, undefined, { followExternalLinks: true });
    // The outside file is listed twice, once through the linked folder and once through the link
    // to the file, while the links back inside still add nothing.
    expect(allowed.library.songs().map((s) => s._data)).toEqual([
      path.join(music, 'in/a.mp3'),
      path.join(music, 'out/secret.mp3'),
      path.join(music, 'secret link.mp3'),
    ]);
  });

  it('indexes names with odd bytes: not UTF-8, decomposed, a newline, very long', async () => {
    const music = tempDir('kelvo-music-');
    const [source] = await writeLibrary(music, [{ path: 'plain.mp3' }]);
    const bytes = source as string;
    // The path is built as bytes because 0xe9 alone is not valid UTF-8. Node would encode a string
    // path as UTF-8, and no string gives this name.
    const latin1 = Buffer.concat([Buffer.from(`${music}/caf`), Buffer.from([0xe9]), Buffer.from('.mp3')]);
    fs.copyFileSync(bytes, latin1);
    // The first name holds an e followed by a separate accent, which must not be joined into one
    // letter. The long one has 48 * 5 + 7 = 247 bytes, just below the 255 that common file systems
    // allow.
    const odd = ['Cafe\u0301 nfd.mp3', 'line\nbreak.mp3', `${'long '.repeat(48)}end.mp3`];
    for (const name of odd) fs.copyFileSync(bytes, path.join(music, name));
    const { library } = await openLibrary(music);
    const names = library.songs().map((s) => s._display_name_wo_ext);
    expect(names).toEqual(
      expect.arrayContaining(['caf\ufffd', 'Cafe\u0301 nfd', 'line\nbreak', `${'long '.repeat(48)}end`]),
    );
    // The odd byte shows as the replacement character in the text path, which therefore no longer
    // opens the file. The record keeps the raw bytes beside it for that.
    const lossy = library.fileForPath(`${music}/caf\ufffd.mp3`);
    expect(lossy?.raw).toEqual(latin1);
  });
});

describe('reads that go wrong', () => {
  // A stand-alone worker used in place of the usual tag reader, so that reads can hang or crash on
  // demand.
  const stubborn = new URL('../../support/stubborn_tag_worker.mjs', import.meta.url);

  it('skips a file whose reader hangs or crashes, and indexes the rest', async () => {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, [
      { path: 'a.mp3' },
      { path: 'hang.mp3' },
      { path: 'crash.mp3' },
      { path: 'z.mp3' },
    ]);
    const started = Date.now();
    const { library, log } = await openLibrary(music, undefined, {
      // The bound also covers a fresh worker's start, which this worker makes slow by compiling
      // its sources: leave room for that on a busy machine.
      readers: { size: 2, timeoutMs: 4000, workerUrl: stubborn },
    });
    // Far above the 4 seconds one hanging read may take, but low enough to fail if the scan waited
    // on it without end.
    expect(Date.now() - started).toBeLessThan(20_000);
    // z.mp3 comes after both bad files, so finding it shows that readers still work after one was
    // stopped and one crashed.
    expect(library.songs().map((s) => s._display_name_wo_ext)).toEqual(['a', 'z']);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Skipped .*hang\.mp3: reading took longer than 4000 ms/),
        expect.stringMatching(/^Skipped .*crash\.mp3: tag reader stopped/),
      ]),
    );
  });

  it('indexes a file that changes during a scan once, with its final tags', async () => {
    const music = tempDir('kelvo-music-');
    const files = Array.from({ length: 60 }, (_, i) => ({
      path: `f${String(i).padStart(2, '0')}.mp3`,
      frequency: 300 + i,
    }));
    await writeLibrary(music, [...files, { path: 'zz.mp3', tags: { artist: 'Before' } }]);
    // One reader and sixty files whose names sort before zz.mp3 give the test time to rewrite that
    // file while the scan runs. newLibrary is used because openLibrary would wait for the first
    // scan to end.
    const { library: lib } = newLibrary(music, tempDir('kelvo-index-'), { readers: { size: 1 } });
    open.push(lib);
    // Not awaited on purpose, so the write on the next line happens during the scan.
    const scan = lib.rescan();
    await writeLibrary(music, [{ path: 'zz.mp3', tags: { artist: 'After' } }]);
    await scan;
    await lib.rescan(); // the watcher's scan after the change
    const matches = lib.songs().filter((s) => s._display_name_wo_ext === 'zz');
    // Whichever tags the first scan saw, there must be one record in the end, with the later
    // artist.
    expect(matches).toEqual([expect.objectContaining({ artist: 'After' })]);
  });
});

describe("a scan's scratch database", () => {
  it('is made beside the index for the scan, in place of one a stopped scan left, and removed after', async () => {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'a.mp3' }, { path: 'b.mp3', frequency: 550 }]);
    const data = tempDir('kelvo-index-');
    const scratch = path.join(data, 'library.db.scan');
    // The text is no SQLite database, so a scan that tried to open and reuse the file would fail.
    // Both songs being added shows that it was replaced.
    fs.writeFileSync(scratch, 'left by a scan that stopped: not a database');
    const { library: lib, report } = await openLibrary(music, data);
    expect(report).toMatchObject({ added: 2, skipped: 0 });
    expect(lib.songs()).toHaveLength(2);
    expect(fs.existsSync(scratch)).toBe(false);
  });
});

describe('a scan whose writes to the index fail', () => {
  /** Makes SQLite itself refuse to add the song named `name`, through a connection of its own. */
  function refuseInsertOf(data: string, name: string): () => void {
    // The index file must exist with its songs table, so call this after a first scan. The trigger
    // is stored in the database, which is why it also stops the library's own connection.
    const db = new Database(path.join(data, 'library.db'));
    // A trigger takes no parameters; the names here are the test's own, without quotes.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON songs WHEN NEW.name = '${name}' BEGIN
      SELECT RAISE(ABORT, 'refused by the test'); END`);
    // The caller must run this to let inserts through again; it also closes the extra connection.
    return () => {
      db.exec('DROP TRIGGER refuse');
      db.close();
    };
  }

  it('ends with the cause logged, keeps the index as it was, and the next scan stores the changes', async () => {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, [
      { path: 'a.mp3', tags: { artist: 'A' } },
      { path: 'b.mp3', frequency: 550 },
      { path: 'c.mp3', frequency: 660 },
    ]);
    const { library, log, data } = await openLibrary(music);
    const before = library.songs();
    const version = library.version;
    // The changes cover each kind a scan stores: a move, a retag, an addition and a removal. Only
    // the addition will be refused, so any of the others getting through would show.
    fs.renameSync(path.join(music, 'a.mp3'), path.join(music, 'a renamed.mp3'));
    await writeLibrary(music, [{ path: 'b.mp3', frequency: 550, tags: { artist: 'Retagged' } }]);
    // Written before c.mp3 goes, so that it cannot take over c.mp3's inode.
    await writeLibrary(music, [{ path: 'z new.mp3', frequency: 770 }]);
    fs.rmSync(path.join(music, 'c.mp3'));
    const allow = refuseInsertOf(data, 'z new');

    const failed = await library.rescan();
    // The counts are zero even for the changes SQLite did not refuse. They are stored together or
    // not at all, and one failing insert undoes the rest.
    expect(failed).toMatchObject({ added: 0, updated: 0, moved: 0, removed: 0, songs: 3 });
    expect(failed.problem).toMatch(/refused by the test.*keeping the 3 indexed songs as they were/);
    expect(log.lines.at(-1)).toMatch(
      /^Library: storing the scan failed \(SqliteError: refused by the test\)/,
    );
    expect(library.songs()).toEqual(before);
    // Nothing changed in the index, so the version must not tell anyone reading it that something
    // did.
    expect(library.version).toBe(version);

    allow();
    // Nothing on disk was touched in between. The failed scan must not have marked these files as
    // seen, or this scan would miss them.
    expect(await library.rescan()).toMatchObject({ added: 1, updated: 1, moved: 1, removed: 1, songs: 3 });
    const ids = byPath(before);
    // The move is still recognised after the failure, so the renamed song keeps the id from the
    // very first scan.
    expect(songAt(library, 'a renamed.mp3')?._id).toBe(ids.get(path.join(music, 'a.mp3'))?._id);
    expect(songAt(library, 'b.mp3')).toMatchObject({
      _id: ids.get(path.join(music, 'b.mp3'))?._id,
      artist: 'Retagged',
    });
    await library.close();
  });

  it('does not stop the watcher: the next change starts a scan that succeeds', async () => {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'a.mp3' }]);
    const { library, log, data } = await openLibrary(music, undefined, { watch: true, settleMs: 100 });
    const scans: ScanReport[] = [];
    // Registered after the first scan has ended, so the list holds only reports of scans the
    // watcher started.
    library.onScanned((report) => scans.push(report));
    const allow = refuseInsertOf(data, 'b');
    await writeLibrary(music, [{ path: 'b.mp3', frequency: 550 }]);
    // Waits for the failure before the trigger is dropped, as otherwise b.mp3 might simply be
    // stored.
    await until(() => scans.some((report) => report.problem !== undefined));
    expect(log.lines).toContainEqual(expect.stringMatching(/^Library: storing the scan failed/));
    expect(library.songs()).toHaveLength(1);
    allow();
    await writeLibrary(music, [{ path: 'c.mp3', frequency: 660 }]);
    // Three songs, not two: the scan started by c.mp3 also stores b.mp3, which the failed one left
    // out.
    await until(() => library.songs().length === 3);
  });
});

describe('the watcher', () => {
  it('picks up added, changed and removed files', async () => {
    const music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'a.mp3', tags: { artist: 'A' } }]);
    const { library } = await openLibrary(music, undefined, { watch: true, settleMs: 100 });
    // The file lies in a folder that did not exist when the watch began, so a new folder has to be
    // noticed as well.
    await writeLibrary(music, [{ path: 'sub/b.ogg' }]);
    // Each change is awaited before the next is made. Made at once, they could fall into one scan,
    // and a kind of change the watcher misses would go unnoticed.
    await until(() => library.songs().length === 2);
    await writeLibrary(music, [{ path: 'a.mp3', tags: { artist: 'Changed' } }]);
    await until(() => songAt(library, 'a.mp3')?.artist === 'Changed');
    // Removes the whole folder, so the song must go without a change to the file being told from a
    // folder that still exists.
    fs.rmSync(path.join(music, 'sub'), { recursive: true });
    await until(() => library.songs().length === 1);
  });
});
