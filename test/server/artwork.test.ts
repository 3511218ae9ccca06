/**
 * The artwork cache against a real index of real files: a cached picture belongs to one song's
 * cover and one size, so a cover retagged in place is never served from before; the thumbnails
 * are kept on disk across restarts, and go with the last song that has their picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ArtworkService } from '../../src/server/artwork';
import { MusicLibrary } from '../../src/server/library/music_library';
import { memoryLog } from '../../src/server/log';
import { writeLibrary, type FixtureCover } from '../fixtures/audio';
import { tempDir } from '../support/temp_dir';

// Colours of the same three bytes: their PNGs, and so the files, come out the same size.
const RED: FixtureCover = { colour: '0xcc3322', side: 48 };
const GREEN: FixtureCover = { colour: '0x22cc33', side: 48 };
const GREEN_LARGER: FixtureCover = { colour: '0x22cc33', side: 64 };
const BLUE: FixtureCover = { colour: '0x2233cc', side: 48 };

/** A time within one millisecond, in seconds as `utimes` takes it. */
const SECOND = 1_700_000_000;

let music: string;
let data: string;
let library: MusicLibrary;
let artwork: ArtworkService;

beforeAll(() => {
  music = tempDir('kelvo-artwork-');
  data = tempDir('kelvo-artwork-data-');
  library = new MusicLibrary({
    root: music,
    databaseFile: path.join(data, 'library.db'),
    followExternalLinks: false,
    log: memoryLog(),
    watch: false,
  });
  artwork = new ArtworkService(library, memoryLog(), path.join(data, 'artwork'), {
    musicFolderReal: fs.realpathSync(music),
    followExternalLinks: false,
  });
});

afterAll(async () => {
  await library.close();
});

/** Writes the song `name` with `cover`, stamped at `mtime` seconds, and indexes it. */
async function writeSong(name: string, cover: FixtureCover, mtime: number): Promise<number> {
  const [file] = await writeLibrary(music, [{ path: name, artwork: cover }]);
  fs.utimesSync(file!, mtime, mtime);
  await library.rescan();
  return library.fileForPath(file!)!.id;
}

const stat = (name: string) => fs.statSync(path.join(music, name));

/** The strongest colour channel of the picture served for a song at a size, and its width. */
async function served(id: number, size: number): Promise<{ colour: string; width: number }> {
  const picture = await artwork.get(id, size);
  if (!picture) throw new Error(`song ${id} has no artwork`);
  const { data: pixel } = await sharp(picture.data).resize(1, 1).raw().toBuffer({ resolveWithObject: true });
  const [r = 0, g = 0, b = 0] = pixel;
  const colour = r > g && r > b ? 'red' : g > r && g > b ? 'green' : 'blue';
  return { colour, width: (await sharp(picture.data).metadata()).width };
}

it('keeps a picture for each song and each size', async () => {
  // Two files alike in size and time: only the song tells them apart.
  const red = await writeSong('red.mp3', RED, SECOND);
  const green = await writeSong('green.mp3', GREEN, SECOND);
  expect(stat('red.mp3').size).toBe(stat('green.mp3').size);

  expect(await served(red, 32)).toEqual({ colour: 'red', width: 32 });
  expect(await served(green, 32)).toEqual({ colour: 'green', width: 32 });
  expect(await served(red, 64)).toEqual({ colour: 'red', width: 64 });
  expect(await served(red, 32)).toEqual({ colour: 'red', width: 32 });
});

describe.each([
  {
    case: 'at the same size, within the same millisecond',
    retagged: GREEN,
    mtime: SECOND + 0.0007,
    sameSize: true,
  },
  {
    case: 'at another size, keeping its time',
    retagged: GREEN_LARGER,
    mtime: SECOND + 0.0001,
    sameSize: false,
  },
])('a cover retagged in place $case', ({ retagged, mtime, sameSize }) => {
  it('is served anew', async () => {
    const name = `retagged ${sameSize ? 'same size' : 'other size'}.mp3`;
    const id = await writeSong(name, RED, SECOND + 0.0001);
    const before = stat(name);
    expect(await served(id, 32)).toEqual({ colour: 'red', width: 32 });

    expect(await writeSong(name, retagged, mtime)).toBe(id);
    const after = stat(name);
    // What the case says of the file holds, so only the cache key can tell the two apart.
    expect([after.size === before.size, Math.floor(after.mtimeMs) === Math.floor(before.mtimeMs)]).toEqual([
      sameSize,
      true,
    ]);
    expect(after.mtimeMs === before.mtimeMs).toBe(!sameSize);
    expect(await served(id, 32)).toEqual({ colour: 'green', width: 32 });
  });
});

describe('thumbnails on disk', () => {
  const opened: Array<{ library: MusicLibrary }> = [];
  afterEach(async () => {
    for (const { library } of opened.splice(0)) await library.close();
  });

  /** A server's library and artwork over `music`, with the index and thumbnails in `data`. */
  async function open(music: string, data: string) {
    const library = new MusicLibrary({
      root: music,
      databaseFile: path.join(data, 'library.db'),
      followExternalLinks: false,
      log: memoryLog(),
      watch: false,
    });
    opened.push({ library });
    const artwork = new ArtworkService(library, memoryLog(), path.join(data, 'artwork'), {
      musicFolderReal: fs.realpathSync(music),
      followExternalLinks: false,
    });
    await library.start();
    await artwork.cleaned();
    const idOf = (name: string) => library.fileForPath(path.join(music, name))!.id;
    return { library, artwork, idOf };
  }

  /** The thumbnail files, by their names. */
  function thumbnails(data: string): string[] {
    const folder = path.join(data, 'artwork');
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.webp'))
      .map((name) => path.basename(name))
      .sort();
  }

  async function colourOf(picture: { data: Buffer } | null): Promise<string> {
    if (!picture) return 'none';
    const { data: pixel } = await sharp(picture.data)
      .resize(1, 1)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const [r = 0, g = 0, b = 0] = pixel;
    return r > g && r > b ? 'red' : g > r && g > b ? 'green' : 'blue';
  }

  it('are served after a restart from the disk, not made again', async () => {
    const [music, data] = [tempDir('kelvo-thumbnails-'), tempDir('kelvo-thumbnails-')];
    await writeLibrary(music, [{ path: 'red.mp3', artwork: RED }]);
    const first = await open(music, data);
    expect(await colourOf(await first.artwork.get(first.idOf('red.mp3'), 40))).toBe('red');
    const [kept] = thumbnails(data);
    expect(thumbnails(data)).toEqual([expect.stringMatching(/^[\w-]{22}-40\.webp$/)]);
    await first.library.close();

    // The kept file is replaced by a blue picture: only a thumbnail read from the disk is blue.
    const file = fs
      .readdirSync(path.join(data, 'artwork'), { recursive: true, encoding: 'utf8' })
      .find((name) => name.endsWith(kept!))!;
    fs.writeFileSync(
      path.join(data, 'artwork', file),
      await sharp({ create: { width: 40, height: 40, channels: 3, background: '#2233cc' } })
        .webp()
        .toBuffer(),
    );
    const again = await open(music, data);
    expect(await colourOf(await again.artwork.get(again.idOf('red.mp3'), 40))).toBe('blue');
    expect(thumbnails(data)).toEqual([kept]);
  });

  it('go with the last song that has their picture', async () => {
    const [music, data] = [tempDir('kelvo-thumbnails-'), tempDir('kelvo-thumbnails-')];
    await writeLibrary(music, [
      { path: 'red one.mp3', artwork: RED },
      { path: 'red two.mp3', artwork: RED, frequency: 550 },
      { path: 'green.mp3', artwork: GREEN },
    ]);
    const { library, artwork, idOf } = await open(music, data);
    for (const name of ['red one.mp3', 'red two.mp3', 'green.mp3'])
      for (const size of [32, 64]) await artwork.get(idOf(name), size);
    // The two red songs share one picture, so one thumbnail a size.
    expect(thumbnails(data)).toHaveLength(4);

    fs.rmSync(path.join(music, 'red one.mp3'));
    await library.rescan();
    await artwork.cleaned();
    expect(thumbnails(data)).toHaveLength(4);

    const green = thumbnails(data).filter((name) =>
      name.startsWith(library.fileForPath(path.join(music, 'green.mp3'))!.picture!),
    );
    fs.rmSync(path.join(music, 'red two.mp3'));
    await library.rescan();
    await artwork.cleaned();
    expect(thumbnails(data)).toEqual(green);
    expect(green).toHaveLength(2);
  });

  it('of a cover retagged: the new picture is served, and the old one goes', async () => {
    const [music, data] = [tempDir('kelvo-thumbnails-'), tempDir('kelvo-thumbnails-')];
    await writeLibrary(music, [{ path: 'song.mp3', artwork: RED }]);
    const { library, artwork, idOf } = await open(music, data);
    expect(await colourOf(await artwork.get(idOf('song.mp3'), 32))).toBe('red');
    const before = thumbnails(data);

    await writeLibrary(music, [{ path: 'song.mp3', artwork: BLUE }]);
    await library.rescan();
    await artwork.cleaned();
    expect(await colourOf(await artwork.get(idOf('song.mp3'), 32))).toBe('blue');
    expect(thumbnails(data)).toHaveLength(1);
    expect(thumbnails(data)).not.toEqual(before);
  });

  it('of an index made before covers were hashed: those songs are read again and keep their ids', async () => {
    const [music, data] = [tempDir('kelvo-thumbnails-'), tempDir('kelvo-thumbnails-')];
    await writeLibrary(music, [{ path: 'red.mp3', artwork: RED }, { path: 'plain.mp3' }]);
    const first = await open(music, data);
    const ids = [first.idOf('red.mp3'), first.idOf('plain.mp3')];
    await first.library.close();
    // The layout before: no picture column.
    const db = new Database(path.join(data, 'library.db'));
    db.exec('ALTER TABLE songs DROP COLUMN picture; PRAGMA user_version = 3');
    db.close();

    const again = await open(music, data);
    expect([again.idOf('red.mp3'), again.idOf('plain.mp3')]).toEqual(ids);
    expect(again.library.fileForId(ids[0]!)!.picture).toMatch(/^[\w-]{22}$/);
    expect(await colourOf(await again.artwork.get(ids[0]!, 32))).toBe('red');
  });
});
