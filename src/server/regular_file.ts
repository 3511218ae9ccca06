/**
 * Opening files whose kind the server cannot trust: a song's lyrics or its folder's cover (found
 * by a name it did not index) and a song file (which may have been replaced since its scan). Only
 * a regular file is taken: it is opened without blocking, so that a FIFO or a device by that name
 * cannot hold one of the few I/O threads, and checked on the open handle, so that what is read is
 * what was checked. A bounded read stops one byte past its bound, whatever size the stat gave.
 */
import { constants, type BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import type { FilePath } from './file_path';

/** Bytes asked for at a time past the size the file had when opened. */
const READ_STEP = 64 * 1024;

export interface RegularFile {
  handle: fs.FileHandle;
  stats: BigIntStats;
}

/**
 * The file opened for reading, or null when it is not a regular file (then nothing stays open).
 * A file that is not there, or not allowed, throws as open does.
 */
export async function openRegularFile(file: FilePath): Promise<RegularFile | null> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat({ bigint: true });
    if (stats.isFile()) return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

/** The file's bytes, or null when there are more than `largest`: at most one byte more is read. */
async function readAtMost({ handle, stats }: RegularFile, largest: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  // The size when opened is a first guess: a file may grow while it is read.
  let step = Math.min(Number(stats.size) + 1, largest + 1);
  for (;;) {
    const chunk = Buffer.allocUnsafe(step);
    const { bytesRead } = await handle.read(chunk, 0, step, total);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > largest) return null;
    step = Math.min(READ_STEP, largest + 1 - total);
  }
  return Buffer.concat(chunks, total);
}

/**
 * A regular file's bytes and its stat, or null when it is not a regular file or holds more than
 * `largest` bytes. A file that is not there, or not allowed, throws as open does.
 */
export async function readRegularFile(
  file: FilePath,
  largest: number,
): Promise<{ data: Buffer; stats: BigIntStats } | null> {
  const opened = await openRegularFile(file);
  if (!opened) return null;
  try {
    if (opened.stats.size > BigInt(largest)) return null;
    const data = await readAtMost(opened, largest);
    return data && { data, stats: opened.stats };
  } finally {
    await opened.handle.close();
  }
}
