/**
 * Folder art: the picture beside the songs (`cover.jpg`, `folder.png`, …) that stands for the
 * songs of its folder that embed none. It is found when asked for, not by the scan, so an image
 * added, edited or removed shows at once: each folder's choice is kept, checked against the
 * folder's stat (an entry added, removed or renamed) and the image's (edited in place), and
 * made again when either has changed. Only a regular file is read: it is opened without
 * blocking, so a FIFO or a device named `cover.jpg` cannot hold a request, and only up to a size.
 */
import { constants, type BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isInside } from './http/send_song_file';
import type { Log } from './log';
import { pictureHash, type FilePath } from './library/tag_reader';
import { readUpTo } from './regular_file';

/** The names, best first; the extensions, best first (jpg and jpeg alike). */
const FOLDER_ART_NAMES = ['cover', 'folder', 'front', 'album'];
const EXTENSION_RANKS: Readonly<Record<string, number>> = { jpg: 0, jpeg: 0, png: 1, webp: 2 };
const FOLDER_ART_FILE = /^(cover|folder|front|album)\.(jpg|jpeg|png|webp)$/i;

/** A larger file is not taken for a cover. */
export const LARGEST_FOLDER_ART = 20 * 1024 * 1024;

/** Folders whose choice is kept; the least recently asked for goes first. */
const FOLDERS_KEPT = 10_000;

export interface FolderPicture {
  /** The image file, and pictureHash of its bytes. */
  file: FilePath;
  hash: string;
  /** Its bytes where they were read for this answer; null when the kept choice still held. */
  data: Buffer | null;
}

interface Choice {
  folderStamp: string;
  /** null: the folder has no image that can be read. */
  image: { file: FilePath; stamp: string; hash: string } | null;
}

export interface FolderArtOptions {
  /** Real path of the music folder. */
  musicFolderReal: string;
  followExternalLinks: boolean;
}

/** The rank of a file name among folder art names (lower is better), or null when it is none. */
export function folderArtRank(name: string): number | null {
  const match = FOLDER_ART_FILE.exec(name);
  if (!match) return null;
  const base = FOLDER_ART_NAMES.indexOf(match[1]!.toLowerCase());
  return base * 3 + EXTENSION_RANKS[match[2]!.toLowerCase()]!;
}

/** The folder holding a file. */
export function folderOf(file: FilePath): FilePath {
  return typeof file === 'string'
    ? path.dirname(file)
    : file.subarray(0, Math.max(1, file.lastIndexOf(0x2f)));
}

/** Whatever changes when a file is replaced, edited or touched. */
function stampOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

function keyOf(folder: FilePath): string {
  return typeof folder === 'string' ? folder : `\0${folder.toString('hex')}`;
}

function codeOf(error: unknown): unknown {
  return error instanceof Error && 'code' in error ? error.code : undefined;
}

export class FolderArt {
  private readonly choices = new Map<string, Choice>();
  private readonly inFlight = new Map<string, Promise<FolderPicture | null>>();

  constructor(
    private readonly options: FolderArtOptions,
    private readonly log: Log,
  ) {}

  /** The folder's picture, or null when it has none that can be read. */
  pictureOf(folder: FilePath): Promise<FolderPicture | null> {
    const key = keyOf(folder);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.lookUp(folder, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** The picture's bytes read again (they were not kept), with their hash, or null when gone. */
  async reread(picture: FolderPicture): Promise<{ hash: string; data: Buffer } | null> {
    return picture.data ? { hash: picture.hash, data: picture.data } : this.read(picture.file);
  }

  /** The hashes of the pictures of the folders looked at, as they were last seen. */
  pictures(): Set<string> {
    const hashes = new Set<string>();
    for (const choice of this.choices.values()) if (choice.image) hashes.add(choice.image.hash);
    return hashes;
  }

  private async lookUp(folder: FilePath, key: string): Promise<FolderPicture | null> {
    let folderStamp: string;
    try {
      folderStamp = stampOf(await fs.stat(folder, { bigint: true }));
    } catch {
      this.choices.delete(key);
      return null;
    }
    const known = this.choices.get(key);
    if (known?.folderStamp === folderStamp) {
      // Asked for again: the last to go.
      this.choices.delete(key);
      this.choices.set(key, known);
      if (!known.image) return null;
      const imageStamp = await fs.stat(known.image.file, { bigint: true }).then(stampOf, () => null);
      if (imageStamp === known.image.stamp)
        return { file: known.image.file, hash: known.image.hash, data: null };
    }
    // The stamp taken before the listing: a change made while choosing is seen the next time.
    const found = await this.choose(folder);
    this.remember(key, {
      folderStamp,
      image: found && { file: found.file, stamp: found.stamp, hash: found.hash },
    });
    return found && { file: found.file, hash: found.hash, data: found.data };
  }

  private remember(key: string, choice: Choice): void {
    this.choices.delete(key);
    this.choices.set(key, choice);
    if (this.choices.size > FOLDERS_KEPT) this.choices.delete(this.choices.keys().next().value!);
  }

  /** The best-named image of the folder that can be read. */
  private async choose(
    folder: FilePath,
  ): Promise<{ file: FilePath; stamp: string; hash: string; data: Buffer } | null> {
    let names: Buffer[];
    try {
      names = await fs.readdir(folder, { encoding: 'buffer' });
    } catch {
      return null;
    }
    const candidates = names
      .map((name) => ({ name, rank: folderArtRank(name.toString('utf8')) }))
      .filter((each): each is { name: Buffer; rank: number } => each.rank !== null)
      // Names alike but for case come in the order of their bytes, the same on every request.
      .sort((a, b) => a.rank - b.rank || Buffer.compare(a.name, b.name));
    for (const { name } of candidates) {
      // The names are ASCII, so a folder named in UTF-8 keeps a path of text.
      const file =
        typeof folder === 'string'
          ? path.join(folder, name.toString('utf8'))
          : Buffer.concat([folder, Buffer.from('/'), name]);
      const read = await this.read(file);
      if (read) return { file, ...read };
    }
    return null;
  }

  /** The image's bytes, where it is a regular file of a sane size that may be read. */
  private async read(file: FilePath): Promise<{ stamp: string; hash: string; data: Buffer } | null> {
    try {
      // As for the songs: a link out of the music folder is not followed unless allowed.
      if (!this.options.followExternalLinks && !(await isInside(file, this.options.musicFolderReal))) {
        return null;
      }
      const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        const stats = await handle.stat({ bigint: true });
        if (!stats.isFile() || stats.size === 0n || stats.size > LARGEST_FOLDER_ART) return null;
        const data = await readUpTo(handle, Number(stats.size));
        return { stamp: stampOf(stats), hash: pictureHash(data), data };
      } finally {
        await handle.close();
      }
    } catch (error) {
      const code = codeOf(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'ELOOP') {
        this.log.warn(
          `Folder art ${file.toString()} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return null;
    }
  }
}
