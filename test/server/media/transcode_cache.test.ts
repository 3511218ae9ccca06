/*
 * Checks how finished transcodes are named, kept, dropped and found again on disk, using real
 * files in a temporary folder. The helper follows the path of a real transcode: a name is derived,
 * a temporary path is asked for, the bytes are written there, and the file is handed over to be
 * kept. Most tests set a bound of 250 bytes and keep files of 100, so two fit and a third forces a
 * choice. No ffmpeg runs; plain buffers stand for its output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { memoryLog } from '../../../src/server/log';
import { TranscodeCache } from '../../../src/server/media/transcode_cache';
import { tempDir } from '../../support/temp_dir';

/**
 * Replaced before each test, so files kept by one test don't count against the bound of the next.
 */
let folder: string;
beforeEach(() => {
  folder = tempDir('kelvo-transcodes-');
});
afterEach(() => {});

/**
 * Nothing is written at this path: the tests only need the path, size and modification time that a
 * name is derived from.
 */
const song = (name: string) => ({ path: `/music/${name}.m4a`, size: 1000, mtimeMs: 1 });

/** Keeps a transcode of `bytes` bytes for a song, as a finished ffmpeg leaves it. */
async function keep(cache: TranscodeCache, name: string, bytes: number): Promise<string> {
  const kept = cache.nameOf({ song: song(name), format: 'flac', kbps: 0 });
  // Null would mean there is no room to write; callers of this helper stay within what the cache
  // can free.
  const temporary = (await cache.temporaryPath(kept))!;
  fs.writeFileSync(temporary, Buffer.alloc(bytes));
  await cache.keep(temporary, kept);
  return kept;
}

/**
 * Sorted because the order of a directory listing is not promised; expected lists are sorted the
 * same way.
 */
const onDisk = () => fs.readdirSync(folder).sort();

it('gives another name to another song file, format or bit rate, and the same to the same', () => {
  const cache = new TranscodeCache(folder, 1000, memoryLog());
  const names = [
    cache.nameOf({ song: song('a'), format: 'flac', kbps: 0 }),
    cache.nameOf({ song: { ...song('a'), mtimeMs: 2 }, format: 'flac', kbps: 0 }),
    cache.nameOf({ song: { ...song('a'), size: 1001 }, format: 'flac', kbps: 0 }),
    cache.nameOf({ song: song('b'), format: 'flac', kbps: 0 }),
    cache.nameOf({ song: song('a'), format: 'opus', kbps: 96 }),
    cache.nameOf({ song: song('a'), format: 'opus', kbps: 192 }),
  ];
  // A set drops duplicates, so equal counts mean that all the names differ.
  expect(new Set(names).size).toBe(names.length);
  // FLAC has no bit rate, so 96 and 0 must lead to one name, or the same output would be kept
  // twice.
  expect(cache.nameOf({ song: song('a'), format: 'flac', kbps: 96 })).toBe(names[0]);
  for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.(flac|opus)$/);
});

it('stays within its bound, dropping the least recently used first', async () => {
  const cache = new TranscodeCache(folder, 250, memoryLog());
  await cache.open();
  const a = await keep(cache, 'a', 100);
  const b = await keep(cache, 'b', 100);
  // A lookup counts as a use. It puts a after b in the order, so when c brings the total to 300 of
  // 250 bytes, b is dropped though a was kept earlier.
  expect(await cache.lookup(a)).toBe(path.join(folder, a));
  const c = await keep(cache, 'c', 100);
  // b was used least recently.
  expect(onDisk()).toEqual([a, c].sort());
  expect(await cache.lookup(b)).toBeNull();
  expect(cache.size).toBe(200);
});

it('counts the transcodes being written against its bound, and writes no more while they take it', async () => {
  const cache = new TranscodeCache(folder, 250, memoryLog());
  await cache.open();
  const a = await keep(cache, 'a', 100);
  const b = await keep(cache, 'b', 100);
  const nameOf = (name: string) => cache.nameOf({ song: song(name), format: 'flac', kbps: 0 });
  const first = (await cache.temporaryPath(nameOf('c')))!;
  // The cache isn't told of these bytes; it has to find the size of the unfinished file itself at
  // the next request.
  fs.writeFileSync(first, Buffer.alloc(100));
  // 100 bytes being written and 200 kept: a, used least recently, goes to make room.
  const second = (await cache.temporaryPath(nameOf('d')))!;
  expect(onDisk()).toEqual([b, path.basename(first)].sort());
  // The size covers kept files only: b's 100 bytes, not the 100 still being written.
  expect(cache.size).toBe(100);
  // 100 and 150 bytes being written make exactly 250, which leaves nothing for b or for a further
  // transcode.
  fs.writeFileSync(second, Buffer.alloc(150));
  // Being written, they take all of it: the kept file goes too, and no other transcode is written.
  expect(await cache.temporaryPath(nameOf('e'))).toBeNull();
  expect(onDisk()).toEqual([first, second].map((file) => path.basename(file)).sort());
  expect(await cache.lookup(a)).toBeNull();
  // Discarding gives back 150 bytes, so only 100 are being written and e gets a path.
  await cache.discard(second);
  expect(await cache.temporaryPath(nameOf('e'))).toMatch(/\.part$/);
});

it('on opening, removes half-written files and keeps the order of use from before', async () => {
  const first = new TranscodeCache(folder, 250, memoryLog());
  await first.open();
  const a = await keep(first, 'a', 100);
  const b = await keep(first, 'b', 100);
  // Kept long ago, a before b; then a is used again.
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);
  // Explicit times, hours apart, settle the order; files kept within the same moment could not be
  // told apart reliably.
  fs.utimesSync(path.join(folder, a), hoursAgo(2), hoursAgo(2));
  fs.utimesSync(path.join(folder, b), hoursAgo(1), hoursAgo(1));
  // This use has to reach the disk, since the reopened cache shares only the folder with the first
  // one.
  await first.lookup(a);
  // A transcode that was running when the server stopped.
  fs.writeFileSync((await first.temporaryPath(a))!, 'half');

  const reopened = new TranscodeCache(folder, 250, memoryLog());
  await reopened.open();
  expect(onDisk()).toEqual([a, b].sort());
  // The third file makes 300 bytes against 250, so the one used longest ago goes: b, as a was
  // looked up after its time was set back.
  await keep(reopened, 'c', 100);
  expect(await reopened.lookup(b)).toBeNull();
  expect(await reopened.lookup(a)).not.toBeNull();
});

it('forgets a kept file removed from outside', async () => {
  const cache = new TranscodeCache(folder, 1000, memoryLog());
  await cache.open();
  const a = await keep(cache, 'a', 10);
  fs.rmSync(path.join(folder, a));
  // The lookup notices that the file is gone and also takes its 10 bytes off the total.
  expect(await cache.lookup(a)).toBeNull();
  expect(cache.size).toBe(0);
});
