/**
 * Song artwork: the embedded cover scaled with sharp to cover a square of the size asked for.
 * Thumbnails are kept on disk by the picture's hash (thumbnail_store.ts), so a cover is decoded
 * once per size, not once per song or per start, and those of pictures no song has any more are
 * removed after the scans that change the index.
 */
import sharp from 'sharp';
import type { Log } from './log';
import type { ScanReport } from './library/scanner';
import type { MusicLibrary } from './library/music_library';
import type { SongFile } from './library/song_repository';
import { ThumbnailStore } from './thumbnail_store';

const MIN_ARTWORK_SIZE = 16;
const MAX_ARTWORK_SIZE = 1024;
/** Covers with more pixels than this are refused rather than decoded. */
const MAX_INPUT_PIXELS = 40_000_000;

export interface Artwork {
  data: Buffer;
  contentType: string;
  etag: string;
}

// Every thumbnail is made once and kept on disk; sharp's own cache would hold the inputs too.
sharp.cache(false);
// One thread a picture: covers are small, and each of the machine's cores as a thread of libvips
// would keep memory of its own.
sharp.concurrency(1);

function clampArtworkSize(size: number): number {
  return Math.min(MAX_ARTWORK_SIZE, Math.max(MIN_ARTWORK_SIZE, Math.round(size)));
}

function artworkOf(picture: string, size: number, data: Buffer): Artwork {
  return { data, contentType: 'image/webp', etag: `"${picture}-${size}"` };
}

export class ArtworkService {
  private readonly thumbnails: ThumbnailStore;
  private readonly inFlight = new Map<string, Promise<Artwork | null>>();
  private cleaning: Promise<void> = Promise.resolve();
  private cleanedOnce = false;

  /** `folder` holds the thumbnails (made when missing). */
  constructor(
    private readonly library: MusicLibrary,
    private readonly log: Log,
    folder: string,
  ) {
    this.thumbnails = new ThumbnailStore(folder);
    library.onScanned((report) => this.afterScan(report));
  }

  /** The song's artwork at `size` pixels square, or null when it has none that can be shown. */
  async get(songId: number, size: number): Promise<Artwork | null> {
    const song = this.library.fileForId(songId);
    if (!song?.hasArt) return null;
    const side = clampArtworkSize(size);
    // A song indexed before its cover was hashed has no picture name yet: its cover is read.
    if (song.picture) {
      const kept = await this.thumbnails.read(song.picture, side);
      if (kept !== undefined) return kept && artworkOf(song.picture, side, kept);
    }
    // Songs of one album share their cover: it is made once for all of them.
    const key = `${song.picture ?? `song ${songId}`}:${side}`;
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.make(song, side).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** Resolves once the removal of unused thumbnails started by the latest scan is done. */
  cleaned(): Promise<void> {
    return this.cleaning;
  }

  private async make(song: SongFile, size: number): Promise<Artwork | null> {
    let cover;
    try {
      cover = await this.library.readCover(song);
    } catch (error) {
      this.log.warn(`Artwork of ${song.path} cannot be read: ${messageOf(error)}`);
      return null;
    }
    // The file may have changed since it was indexed: the thumbnail is named by what was read now.
    if (!cover) return null;
    let data: Buffer | null = null;
    try {
      data = await sharp(cover.data, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize(size, size, { fit: 'cover' })
        .webp({ quality: 80 })
        .toBuffer();
    } catch (error) {
      this.log.warn(`Artwork of ${song.path} cannot be shown: ${messageOf(error)}`);
    }
    try {
      await this.thumbnails.write(cover.hash, size, data);
    } catch (error) {
      this.log.warn(`Artwork thumbnail of ${song.path} cannot be kept: ${messageOf(error)}`);
    }
    return data && artworkOf(cover.hash, size, data);
  }

  /** After the first scan and after any that changed songs, thumbnails no song uses go. */
  private afterScan(report: ScanReport): void {
    const changed = report.added + report.updated + report.moved + report.removed > 0;
    if (this.cleanedOnce && !changed) return;
    this.cleanedOnce = true;
    this.cleaning = this.cleaning
      .then(() => this.thumbnails.keepOnly(() => this.library.pictures()))
      .then(
        () => undefined,
        (error) => this.log.warn(`Artwork thumbnails: ${messageOf(error)}`),
      );
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
