/**
 * The artwork cache against a real index of real files: a cached picture belongs to one song, one
 * size and one state of the file, so a cover retagged in place is never served from before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArtworkService } from '../../src/server/artwork';
import { MusicLibrary } from '../../src/server/library/music_library';
import { memoryLog } from '../../src/server/log';
import { writeLibrary, type FixtureCover } from '../fixtures/audio';

// Colours of the same three bytes: their PNGs, and so the files, come out the same size.
const RED: FixtureCover = { colour: '0xcc3322', side: 48 };
const GREEN: FixtureCover = { colour: '0x22cc33', side: 48 };
const GREEN_LARGER: FixtureCover = { colour: '0x22cc33', side: 64 };

/** A time within one millisecond, in seconds as `utimes` takes it. */
const SECOND = 1_700_000_000;

let music: string;
let data: string;
let library: MusicLibrary;
let artwork: ArtworkService;

beforeAll(() => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-artwork-'));
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-artwork-data-'));
  library = new MusicLibrary({
    root: music,
    databaseFile: path.join(data, 'library.db'),
    followExternalLinks: false,
    log: memoryLog(),
    watch: false,
  });
  artwork = new ArtworkService(library, memoryLog());
});

afterAll(async () => {
  await library.close();
  for (const dir of [music, data]) fs.rmSync(dir, { recursive: true, force: true });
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
