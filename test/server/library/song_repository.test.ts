/*
 * Runs SongRepository, and once IndexReader, on real SQLite files in temporary folders, checking
 * durability settings, ids, list order, updates and upgrades. The upgrade tests build an older
 * layout by hand with better-sqlite3, close it, and then open the same file with SongRepository,
 * whose constructor has to bring it up to date. Two tests reach the repository's private
 * connection through `repo['db']` for what its methods do not show. The other rows come from
 * rowOf, which fills in whatever a test does not care about.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { expect, it } from 'vitest';
import { IndexReader, SongRepository, type SongRow } from '../../../src/server/library/song_repository';
import { indexedTags } from '../../../src/server/library/indexed_tags';
import type { SongTags } from '../../../src/server/library/tag_reader';
import { tempDir } from '../../support/temp_dir';

it('syncs every commit to disk, in WAL mode', () => {
  const repo = new SongRepository(path.join(tempDir('kelvo-index-'), 'library.db'));
  // The settings of the repository's own connection: 'synchronous' belongs to a connection, not the file.
  const db = repo['db'];
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  repo.close();
});

// Ids must never be reused, so the next one has to follow the highest ever given, not the highest
// still present.
it('moves an index of the first layout over with its ids, and gives no deleted id again', () => {
  const file = path.join(tempDir('kelvo-index-'), 'library.db');
  const first = new Database(file);
  // No user_version is set, so it stays at SQLite's default of 0. AUTOINCREMENT matters here: it
  // makes SQLite remember the highest id given even after that row is deleted.
  first.exec(`CREATE TABLE songs (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, raw BLOB,
    name TEXT NOT NULL, album TEXT, artist TEXT, genre TEXT, duration INTEGER, has_art INTEGER NOT NULL,
    size INTEGER NOT NULL, mtime REAL NOT NULL, dev INTEGER NOT NULL, ino INTEGER NOT NULL, fingerprint TEXT NOT NULL)`);
  const insert =
    first.prepare(`INSERT INTO songs (path, name, artist, duration, has_art, size, mtime, dev, ino, fingerprint)
    VALUES (?, ?, ?, ?, 0, 1, 1, 1, ?, 'f')`);
  // Odd songs get an artist with quotes, which JSON has to escape, and even ones get NULL, which
  // must come out as no artist at all.
  for (let i = 1; i <= 4; i++)
    insert.run(`/music/${i}.mp3`, `${i}`, i % 2 ? 'Artist "A"' : null, i * 1000, i);
  // Leaves ids 1 and 2 while the remembered highest id stays 4. The insert further down must
  // therefore give 5; an upgrade that lost the counter would give 3.
  first.exec('DELETE FROM songs WHERE id >= 3');
  first.close();

  const repo = new SongRepository(file);
  expect(repo.list('/music')).toEqual([
    { _id: 1, _data: '/music/1.mp3', _display_name_wo_ext: '1', artist: 'Artist "A"', duration: 1000 },
    { _id: 2, _data: '/music/2.mp3', _display_name_wo_ext: '2', duration: 2000 },
  ]);
  const stamp = { size: 1, mtimeMs: 1, dev: 1, ino: 9 };
  expect(
    repo.insert({
      path: '/music/new.mp3',
      raw: null,
      name: 'new',
      stamp,
      tags: indexedTags({ hasArt: false, fingerprint: 'g', type: 'audio/mpeg' }),
    }),
  ).toBe(5);
  repo.close();
});

/** A song row with the given tags, at `/music/<file>`. */
function rowOf(file: string, tags: Partial<SongTags> = {}, ino = 1): SongRow {
  // The given tags are spread last, so they can replace the defaults. The fingerprint contains the
  // file name, so different files do not look like the same content.
  return {
    path: `/music/${file}`,
    raw: null,
    name: path.basename(file, path.extname(file)),
    stamp: { size: 1, mtimeMs: 1, dev: 1, ino },
    tags: indexedTags({ hasArt: false, fingerprint: `f-${file}`, type: 'audio/mpeg', ...tags }),
  };
}

it('lists songs by album artist (its sort name first), album, disc and track, then path; untagged ones last', () => {
  const repo = new SongRepository(path.join(tempDir('kelvo-index-'), 'library.db'));
  // Inserted in path order, as a first scan does; the names sort against the tracks.
  const rows: Array<[file: string, tags: Partial<SongTags>]> = [
    ['a/Zebra.mp3', { album: 'Hits', artist: 'Queen', details: { track: 1 } }],
    ['a/Apple.mp3', { album: 'Hits', artist: 'Queen', details: { track: 2 } }],
    ['b/Disc two first.mp3', { album: 'Hits', artist: 'Queen', details: { disc: 2, track: 1 } }],
    ['c/Hits by ABBA.mp3', { album: 'Hits', artist: 'ABBA' }],
    ['d/guest.mp3', { album: 'Hits', artist: 'Guest', details: { albumArtist: 'Queen', track: 3 } }],
    [
      'e/beatles.mp3',
      { album: 'Abbey Road', artist: 'The Beatles', details: { artistSort: 'Beatles, The' } },
    ],
    ['f/Émile.mp3', { album: 'Chansons', artist: 'Émile' }],
    ['g/comp.mp3', { album: 'Now 1', artist: 'Someone', details: { compilation: true, track: 1 } }],
    ['h/untagged b.mp3', {}],
    ['i/untagged a.mp3', {}],
  ];
  // The position serves as the inode number, giving each song a different one.
  rows.forEach(([file, tags], ino) => repo.insert(rowOf(file, tags, ino)));
  // 'Beatles, The' sorts under B despite its artist tag, and the guest's song sits with Queen's
  // through its album artist. Within Queen's 'Hits' the songs without a disc come before disc 2,
  // in track order 1, 2, 3. The untagged pair shows that the path decides and not the name:
  // 'h/untagged b' precedes 'i/untagged a'.
  expect(repo.list('/music').map((song) => path.relative('/music', song._data))).toEqual([
    'c/Hits by ABBA.mp3',
    'e/beatles.mp3',
    'f/Émile.mp3',
    'a/Zebra.mp3',
    'a/Apple.mp3',
    'd/guest.mp3',
    'b/Disc two first.mp3',
    'g/comp.mp3',
    'h/untagged b.mp3',
    'i/untagged a.mp3',
  ]);
  // A rename changes only the path: the song keeps its place among the songs of its album.
  const zebra = repo.findByPath('/music', '/music/a/Zebra.mp3')!;
  // The row passed in has no tags, yet the song must stay fourth in the list. If move took the
  // tags from this row, the song would drop to the untagged ones at the end. The stamp is replaced
  // as well, with inode 1 instead of 0.
  repo.move(zebra.id, { ...rowOf('z/Renamed.mp3', {}, 0), stamp: rowOf('x').stamp });
  expect(repo.list('/music')[3]?._data).toBe('/music/z/Renamed.mp3');
  repo.close();
});

it("keeps a song's first-added time and replaces its details when it is read again or moved", () => {
  const repo = new SongRepository(path.join(tempDir('kelvo-index-'), 'library.db'));
  // The second argument is the time the song was added, which comes back as `added` among its
  // details.
  const id = repo.insert(
    rowOf('a.mp3', { details: { title: 'One', track: 1, genres: ['Jazz', 'Soul'] } }),
    1000,
  );
  expect(repo.findDetailsByPath('/music', '/music/a.mp3')?.details).toEqual({
    title: 'One',
    track: 1,
    genres: ['Jazz', 'Soul'],
    added: 1000,
  });
  // No time is passed, so 1000 has to survive from the insert. The details are replaced as a
  // whole: track and genres must vanish, not be merged with the new title and year.
  repo.update(id, rowOf('b.mp3', { details: { title: 'Two', year: 1999 } }));
  expect(repo.findDetailsByPath('/music', '/music/a.mp3')).toBeNull();
  expect(repo.findDetailsByPath('/music', '/music/b.mp3')?.details).toEqual({
    title: 'Two',
    year: 1999,
    added: 1000,
  });
  expect(repo.list('/music')).toEqual([expect.objectContaining({ _id: id, title: 'Two' })]);
  repo.remove(id);
  // Removing a song must take its rows in song_tags along. It was the only song, so the table has
  // to be empty.
  expect(repo['db'].prepare('SELECT count(*) FROM song_tags').pluck().get()).toBe(0);
  repo.close();
});

it('upgrades an index of the last layout in place: same ids, added as of the file times, every file read again', () => {
  const file = path.join(tempDir('kelvo-index-'), 'library.db');
  const before = new Database(file);
  // Sets user_version 4 and fills the tables an upgrade has to carry over, including a file
  // recorded as unreadable.
  before.exec(`CREATE TABLE songs (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, raw BLOB,
    name TEXT NOT NULL, album TEXT, artist TEXT, genre TEXT, duration INTEGER, has_art INTEGER NOT NULL, picture TEXT,
    size INTEGER NOT NULL, mtime REAL NOT NULL, dev INTEGER NOT NULL, ino INTEGER NOT NULL, fingerprint TEXT NOT NULL,
    type TEXT, record TEXT GENERATED ALWAYS AS ('{"_id":' || id || '}') STORED);
    CREATE TABLE song_facts (song_id INTEGER PRIMARY KEY, json TEXT NOT NULL);
    CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT INTO meta VALUES ('reads_version', 1);
    CREATE TABLE unreadable (path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL);
    INSERT INTO unreadable VALUES ('/music/lyrics.mp3', 10, 20);
    PRAGMA user_version = 4;`);
  const insert =
    before.prepare(`INSERT INTO songs (id, path, name, album, duration, has_art, size, mtime, dev, ino,
    fingerprint, type) VALUES (?, ?, ?, 'Album', 1000, 0, 1, ?, 1, ?, 'f', 'audio/mpeg')`);
  // The 5_000 is the file's modification time and the last argument its inode. The ids are out of
  // path order, so renumbering during the upgrade would show.
  insert.run(7, '/music/b.mp3', 'b', 5_000, 1);
  insert.run(3, '/music/a.mp3', 'a', 9_000, 2);
  before.prepare("INSERT INTO song_facts VALUES (7, '{}')").run();
  // Stands for ids up to 12 having been given and deleted. It has to follow the inserts, because
  // SQLite creates the counter's row with the first of them; before that, the UPDATE would change
  // nothing.
  before.exec("UPDATE sqlite_sequence SET seq = 12 WHERE name = 'songs'");
  before.close();

  const repo = new SongRepository(file);
  // Both songs share an album and have no track numbers, so the path orders them, whatever their
  // ids or order of insertion.
  expect(repo.list('/music').map((song) => [song._id, song._data])).toEqual([
    [3, '/music/a.mp3'],
    [7, '/music/b.mp3'],
  ]);
  // The old layout has no added time, so the file's modification time stands in for it. It must be
  // taken before that time is reset, as the reader shows below.
  expect(repo.findDetailsByPath('/music', '/music/b.mp3')?.details).toEqual({ added: 5_000 });
  expect(repo.findFactsByPath('/music', '/music/b.mp3')).not.toBeNull();
  // A second connection to the same file, opened after the repository has upgraded it.
  const reader = new IndexReader(file);
  // The stored times 9,000 and 5,000 have become -1, which does not match the files, so a scan
  // sees both as changed and reads them again.
  expect([...reader.indexedUnder('/music')].map((row) => row.mtimeMs)).toEqual([-1, -1]);
  // A file that an older reader could not read is tried again too.
  expect(reader.unreadableUnder('/music')).toEqual([{ path: '/music/lyrics.mp3', size: 10, mtimeMs: -1 }]);
  reader.close();
  // One past the counter of 12, where the highest id still in the table would have given 8.
  expect(repo.insert(rowOf('c.mp3'))).toBe(13);
  repo.close();
});
