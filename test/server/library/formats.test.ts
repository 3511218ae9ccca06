/**
 * Every format the tag reader reads is indexed, with its tags, length, cover and media type; an
 * index of the layout before media types were kept has them read on the next scan, ids kept.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MusicLibrary } from '../../../src/server/library/music_library';
import { memoryLog } from '../../../src/server/log';
import { FORMAT_SONGS, makeableSongs, writeLibrary } from '../../fixtures/audio';
import { tempDir } from '../../support/temp_dir';

/**
 * The songs are made with a top-level await, not in a hook, because the table of it.each below is
 * built while tests are collected, before beforeAll runs.
 */
const { makeable, unmakeable } = await makeableSongs(FORMAT_SONGS);

let music: string;
let data: string;
let library: MusicLibrary;

function openLibrary(): MusicLibrary {
  return new MusicLibrary({
    root: music,
    databaseFile: path.join(data, 'library.db'),
    followExternalLinks: false,
    log: memoryLog(),
    watch: false,
    readers: { size: 2 },
  });
}

beforeAll(async () => {
  music = tempDir('kelvo-formats-');
  data = tempDir('kelvo-index-');
  await writeLibrary(
    music,
    makeable.map((song) => song.file),
  );
  library = openLibrary();
  await library.start();
});

afterAll(async () => {
  await library.close();
});

/**
 * Each pair of songTypes holds a type and the ids of its songs as JSON text. The first pair whose
 * ids include the given one names the type, and an id in none of them gives undefined.
 */
function typeOf(id: number): string | undefined {
  return library.songTypes().find(([, ids]) => (JSON.parse(ids) as number[]).includes(id))?.[0];
}

describe('a song of each format', () => {
  it.each(makeable.map((song) => [song.file.path, song] as const))(
    '%s is indexed with its tags, length, cover and type',
    (relative, { format, type, art }) => {
      const file = path.join(music, relative);
      const song = library.songs().find((each) => each._data === file);
      expect(song).toMatchObject({
        _display_name_wo_ext: path.basename(relative, path.extname(relative)),
        artist: `Artist of ${format}`,
        album: 'Every Format',
        genre: 'Test',
      });
      // The length is in milliseconds. The bounds leave 50 ms below and 100 ms above two seconds,
      // so the length need not be exact.
      expect(song?.duration).toBeGreaterThanOrEqual(1950);
      expect(song?.duration).toBeLessThanOrEqual(2100);
      expect(library.fileForPath(file)?.hasArt).toBe(art);
      expect(typeOf(song!._id)).toBe(type);
    },
  );

  for (const { song, reason } of unmakeable) it.skip(`${song.file.path}: ${reason}`, () => {});
});

// Has to stay the last test here: it closes the shared library and puts another in its place,
// which afterAll then closes.
it('reads the types of an index made before they were kept, keeping every id', async () => {
  const before = library.songs();
  await library.close();
  // The layout before: no type column, at version 2.
  const db = new Database(path.join(data, 'library.db'));
  db.exec('ALTER TABLE songs DROP COLUMN type');
  db.pragma('user_version = 2');
  db.close();

  library = openLibrary();
  // Opening the old index brings the column back without reading files, so there are no types
  // until the scan.
  expect(library.songTypes()).toEqual([]);
  const report = await library.start();
  // The files have not changed, yet each counts as updated, because its missing type makes the
  // scan read it again.
  expect(report).toMatchObject({ added: 0, removed: 0, updated: makeable.length });
  expect(library.songs()).toEqual(before);
  for (const { file, type } of makeable) {
    expect(typeOf(library.fileForPath(path.join(music, file.path))!.id)).toBe(type);
  }
});
