/**
 * Finished transcodes kept on disk in a folder of the data folder, so that a song played again
 * starts at once and is sought in by byte ranges instead of a new encoder. A transcode writes to
 * a temporary name in the folder and is renamed to its kept name only once ffmpeg has finished
 * it, so a kept file is always whole. The folder is bounded in size, the files being written
 * counted too: past the bound, the least recently used files go, and while those being written
 * take it all, no more are written. Use is remembered in the files' modification times, so the order
 * survives a restart.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Log } from '../log';
import type { SongFile } from '../library/song_repository';
import type { TranscodeFormat } from './transcoder';

const TEMPORARY = '.part';

/** What a kept transcode is made from: the song file as indexed, the format and the bit rate. */
export interface TranscodeKey {
  song: Pick<SongFile, 'path' | 'size' | 'mtimeMs'>;
  format: TranscodeFormat;
  kbps: number;
}

const EXTENSIONS: Readonly<Record<TranscodeFormat, string>> = { flac: 'flac', opus: 'opus', mp3: 'mp3' };

export class TranscodeCache {
  /** Kept files by name with their sizes, least recently used first. */
  private readonly kept = new Map<string, number>();
  private bytes = 0;
  /** The temporary files of the transcodes being written. */
  private readonly writing = new Set<string>();

  constructor(
    readonly folder: string,
    /** The most the kept files may take together. */
    private readonly maxBytes: number,
    private readonly log: Log,
  ) {}

  /** Makes the folder, removes what a stopped server left half-written, and learns what is kept. */
  async open(): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true });
    const files: Array<{ name: string; size: number; used: number }> = [];
    for (const name of await fs.readdir(this.folder)) {
      const file = path.join(this.folder, name);
      if (name.endsWith(TEMPORARY)) {
        await fs.rm(file, { force: true });
        continue;
      }
      const st = await fs.stat(file).catch(() => null);
      if (st?.isFile()) files.push({ name, size: st.size, used: st.mtimeMs });
    }
    for (const { name, size } of files.sort((a, b) => a.used - b.used)) this.remember(name, size);
    await this.evict();
  }

  /**
   * The kept file's name for a transcode. A changed song file (another size or time) makes
   * another name; the old file is evicted in its turn.
   */
  nameOf({ song, format, kbps }: TranscodeKey): string {
    const hash = createHash('sha256')
      .update(JSON.stringify([song.path, song.size, song.mtimeMs, format, format === 'flac' ? 0 : kbps]))
      .digest('hex')
      .slice(0, 32);
    return `${hash}.${EXTENSIONS[format]}`;
  }

  /** The path of the kept file of that name, marked as just used; null when none is kept. */
  async lookup(name: string): Promise<string | null> {
    const size = this.kept.get(name);
    if (size === undefined) return null;
    const file = path.join(this.folder, name);
    try {
      const now = new Date();
      await fs.utimes(file, now, now);
    } catch {
      // Removed from outside: no longer kept.
      this.forget(name);
      return null;
    }
    this.kept.delete(name);
    this.kept.set(name, size);
    return file;
  }

  /**
   * A new temporary path in the folder for a transcode that may become the kept file `name`, with
   * room made for it; null while the transcodes being written take the whole bound.
   */
  async temporaryPath(name: string): Promise<string | null> {
    if ((await this.evict()) >= this.maxBytes) return null;
    const file = path.join(this.folder, `${name}.${randomBytes(6).toString('hex')}${TEMPORARY}`);
    this.writing.add(file);
    return file;
  }

  /** Takes a finished transcode in under its name, then makes room. */
  async keep(temporary: string, name: string): Promise<void> {
    try {
      const { size } = await fs.stat(temporary);
      this.writing.delete(temporary);
      // Known before it is there: a lookup meanwhile finds no file and transcodes anew.
      this.forget(name);
      this.remember(name, size);
      await fs.rename(temporary, path.join(this.folder, name));
      await this.evict();
    } catch (error) {
      this.forget(name);
      this.log.warn(`Could not keep the transcode ${name}: ${(error as Error).message}`);
      await this.discard(temporary);
    }
  }

  /** Removes a transcode that did not finish. */
  async discard(temporary: string): Promise<void> {
    this.writing.delete(temporary);
    await fs.rm(temporary, { force: true });
  }

  /** How many bytes the kept files take. */
  get size(): number {
    return this.bytes;
  }

  private remember(name: string, size: number): void {
    this.kept.set(name, size);
    this.bytes += size;
  }

  private forget(name: string): void {
    const size = this.kept.get(name);
    if (size === undefined) return;
    this.kept.delete(name);
    this.bytes -= size;
  }

  /** What the temporary files being written take now. */
  private async writingBytes(): Promise<number> {
    const sizes = await Promise.all(
      [...this.writing].map((file) =>
        fs.stat(file).then(
          ({ size }) => size,
          () => 0,
        ),
      ),
    );
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  /**
   * Removes the least recently used files until the rest and those being written fit the bound;
   * what those being written take.
   */
  private async evict(): Promise<number> {
    const writing = await this.writingBytes();
    for (const name of this.kept.keys()) {
      if (this.bytes + writing <= this.maxBytes) break;
      this.forget(name);
      // A file being sent stays readable to its reader after it is removed.
      await fs.rm(path.join(this.folder, name), { force: true });
    }
    return writing;
  }
}
