/**
 * Artwork thumbnails on disk, in the data folder beside the index, named by the hash of the
 * picture they were made from and their size: a thumbnail made once serves every song that
 * embeds the same picture, across restarts, and a retagged cover is a new name. An empty file
 * records a picture that cannot be shown, so it is not decoded again on every request.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** Hashes as pictureHash makes them; anything else never becomes a file name. */
const PICTURE_HASH = /^[A-Za-z0-9_-]{22}$/;
const THUMBNAIL = /^([A-Za-z0-9_-]{22})-\d+\.webp$/;

/** Files being written: `NAME.PID-N.partial`. */
const PARTIAL = /\.(\d+)-\d+\.partial$/;

export class ThumbnailStore {
  private writes = 0;

  constructor(private readonly folder: string) {}

  /** The thumbnail: its bytes, null for a picture that cannot be shown, undefined when not made yet. */
  async read(picture: string, size: number): Promise<Buffer | null | undefined> {
    try {
      const data = await fs.readFile(this.fileOf(picture, size));
      return data.length > 0 ? data : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Keeps the thumbnail (null: the picture cannot be shown); a reader sees all of it or nothing. */
  async write(picture: string, size: number, data: Buffer | null): Promise<void> {
    const file = this.fileOf(picture, size);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}-${++this.writes}.partial`;
    await fs.writeFile(partial, data ?? Buffer.alloc(0));
    await fs.rename(partial, file);
  }

  /**
   * Removes the thumbnails of every picture not among `pictures()` (asked only when there are
   * thumbnails: it reads the whole index); resolves with how many went.
   */
  async keepOnly(pictures: () => ReadonlySet<string>): Promise<number> {
    let removed = 0;
    let keep: ReadonlySet<string> | null = null;
    for (const shard of await listFolder(this.folder)) {
      const dir = path.join(this.folder, shard);
      for (const name of await listFolder(dir)) {
        const picture = THUMBNAIL.exec(name)?.[1];
        // Half-written files of a server that stopped while writing go too; this process's own stay.
        const stale = picture
          ? !(keep ??= pictures()).has(picture)
          : PARTIAL.exec(name)?.[1] !== String(process.pid);
        if (stale) {
          await fs.rm(path.join(dir, name), { force: true });
          removed++;
        }
      }
    }
    return removed;
  }

  private fileOf(picture: string, size: number): string {
    if (!PICTURE_HASH.test(picture) || !Number.isInteger(size)) {
      throw new Error(`not a picture hash and size: ${picture}, ${size}`);
    }
    // Spread over folders by the hash's first two characters, so no folder grows very large.
    return path.join(this.folder, picture.slice(0, 2), `${picture}-${size}.webp`);
  }
}

async function listFolder(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'ENOTDIR'
    )
      return [];
    throw error;
  }
}
