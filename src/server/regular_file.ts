/**
 * Reading a file the server is pointed at by name: only a regular file, opened without blocking
 * (a FIFO would hold the open, and with it a thread of the pool, until a writer comes) and read
 * only up to a bound (a file that grows, or lies about its size, cannot fill the memory).
 */
import { constants } from 'node:fs';
import fs from 'node:fs/promises';

/** Why a file was refused before its bytes were read. */
export class NotReadableFile extends Error {}

/** At most `size` bytes from the start; fewer when the file has been cut short since. */
export async function readUpTo(handle: fs.FileHandle, size: number): Promise<Buffer> {
  const data = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(data, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return data.subarray(0, filled);
}

/** The whole of a regular file of at most `maxBytes`; NotReadableFile for anything else. */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotReadableFile('not a regular file');
    if (stats.size > maxBytes) throw new NotReadableFile(`larger than ${maxBytes} bytes`);
    // One byte past the size tells a file that grew since the stat.
    const data = await readUpTo(handle, stats.size + 1);
    if (data.length > stats.size) throw new NotReadableFile('written to while being read');
    return data;
  } finally {
    await handle.close();
  }
}
