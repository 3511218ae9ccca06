/*
 * Checks the SQLite file behind the song index: the durability settings of the repository's
 * connection, and what becomes of a file that still has an older table. Each test makes its
 * database in a temporary folder noted in a shared list, and closes its repository itself before
 * the folders are removed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SongRepository } from '../../../src/server/library/song_repository';

const dirs: string[] = [];
afterEach(() => {
  // Taking the folders out with splice also empties the list, so the next cleanup does not meet
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-index-'));
  dirs.push(dir);
  return dir;
}

it('syncs every commit to disk, in WAL mode', () => {
  const repo = new SongRepository(path.join(tempDir(), 'library.db'));
  // The settings of the repository's own connection: 'synchronous' belongs to a connection, not the file.
  const db = repo['db'];
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  repo.close();
});

it('moves an index of the first layout over with its ids, and gives no deleted id again', () => {
  const file = path.join(tempDir(), 'library.db');
  const first = new Database(file);
  first.exec(`CREATE TABLE songs (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL UNIQUE, raw BLOB,
    name TEXT NOT NULL, album TEXT, artist TEXT, genre TEXT, duration INTEGER, has_art INTEGER NOT NULL,
    size INTEGER NOT NULL, mtime REAL NOT NULL, dev INTEGER NOT NULL, ino INTEGER NOT NULL, fingerprint TEXT NOT NULL)`);
  const insert =
    first.prepare(`INSERT INTO songs (path, name, artist, duration, has_art, size, mtime, dev, ino, fingerprint)
    VALUES (?, ?, ?, ?, 0, 1, 1, 1, ?, 'f')`);
  // Odd songs get an artist and even ones null, so the two that survive show both a tag carried
  // over and one left out of the list.
  for (let i = 1; i <= 4; i++)
    insert.run(`/music/${i}.mp3`, `${i}`, i % 2 ? 'Artist "A"' : null, i * 1000, i);
  // With AUTOINCREMENT, SQLite remembers the highest id given, here 4, even after its row is gone.
  // The move has to carry that number over as well: counting on from the highest remaining row
  // would give 3, while the insert below expects 5.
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
      tags: { hasArt: false, fingerprint: 'g', type: 'audio/mpeg' },
    }),
  ).toBe(5);
  repo.close();
});
