/**
 * Song artwork: the embedded cover, or for a song without one its folder's image (folder_art.ts),
 * scaled with sharp to cover a square of the size asked for. Thumbnails are kept on disk by the
 * picture's hash (thumbnail_store.ts), so a cover is decoded once per size, not once per song or
 * per start, and those of pictures no song or folder has any more are removed after the scans
 * that change the index.
 */
import sharp from 'sharp';
import { FolderArt, folderOf, type FolderArtOptions } from './folder_art';
import type { Log } from './log';
import type { FilePath } from './file_path';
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
  cacheControl: string;
}

// Every thumbnail is made once and kept on disk; sharp's own cache would hold the inputs too.
sharp.cache(false);
// One thread a picture: covers are small, and each of the machine's cores as a thread of libvips
// would keep memory of its own.
sharp.concurrency(1);

function clampArtworkSize(size: number): number {
  return Math.min(MAX_ARTWORK_SIZE, Math.max(MIN_ARTWORK_SIZE, Math.round(size)));
}

/** Where a picture comes from decides how long a client may show it without asking again. */
type PictureSource = 'embedded' | 'folder';

const CACHE_CONTROL: Readonly<Record<PictureSource, string>> = {
  // An embedded cover changes only with its file, which a rescan sees.
  embedded: 'private, max-age=300',
  // A folder image may be replaced at any moment: the client asks again, and its ETag says whether.
  folder: 'private, no-cache',
};

function artworkOf(picture: string, size: number, data: Buffer, source: PictureSource): Artwork {
  return {
    data,
    contentType: 'image/webp',
    etag: `"${picture}-${size}"`,
    cacheControl: CACHE_CONTROL[source],
  };
}

export class ArtworkService {
  private readonly thumbnails: ThumbnailStore;
  private readonly folderArt: FolderArt;
  private readonly inFlight = new Map<string, Promise<Artwork | null>>();
  private cleaning: Promise<void> = Promise.resolve();
  private cleanedOnce = false;

  /** `folder` holds the thumbnails (made when missing); `folderArt` says which images may be read. */
  constructor(
    private readonly library: MusicLibrary,
    private readonly log: Log,
    folder: string,
    folderArt: FolderArtOptions,
  ) {
    this.thumbnails = new ThumbnailStore(folder);
    this.folderArt = new FolderArt(folderArt, log);
    library.onScanned((report) => this.afterScan(report));
  }

  /**
   * The song's artwork at `size` pixels square, or null when it has none that can be shown: its
   * own picture, else (none, or none that can be shown) its folder's.
   */
  async get(songId: number, size: number): Promise<Artwork | null> {
    const song = this.library.fileForId(songId);
    if (!song) return null;
    const side = clampArtworkSize(size);
    const own = song.hasArt ? await this.embedded(song, side) : null;
    return own ?? this.ofFolder(folderOf(song.raw ?? song.path), side);
  }

  /** The image of a folder of the music folder at `size` pixels square, or null when it has none. */
  async ofFolder(folder: FilePath, size: number): Promise<Artwork | null> {
    const side = clampArtworkSize(size);
    const picture = await this.folderArt.pictureOf(folder);
    if (!picture) return null;
    const kept = await this.thumbnails.read(picture.hash, side);
    if (kept !== undefined) return kept && artworkOf(picture.hash, side, kept, 'folder');
    // Every song of the folder asks at once when a list shows them: the picture is made once.
    return this.once(`${picture.hash}:${side}`, async () => {
      const source = await this.folderArt.reread(picture);
      return source && this.render(folder.toString(), source.hash, source.data, side, 'folder');
    });
  }

  private async embedded(song: SongFile, side: number): Promise<Artwork | null> {
    // A song indexed before its cover was hashed has no picture name yet: its cover is read.
    if (song.picture) {
      const kept = await this.thumbnails.read(song.picture, side);
      if (kept !== undefined) return kept && artworkOf(song.picture, side, kept, 'embedded');
    }
    // Songs of one album share their cover: it is made once for all of them.
    return this.once(`${song.picture ?? `song ${song.id}`}:${side}`, () => this.make(song, side));
  }

  private once(key: string, make: () => Promise<Artwork | null>): Promise<Artwork | null> {
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = make().finally(() => this.inFlight.delete(key));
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
    return this.render(song.path, cover.hash, cover.data, size, 'embedded');
  }

  /** Scales the picture and keeps the thumbnail, or keeps that it cannot be shown. */
  private async render(
    label: string,
    hash: string,
    picture: Uint8Array,
    size: number,
    source: PictureSource,
  ): Promise<Artwork | null> {
    let data: Buffer | null = null;
    try {
      data = await sharp(picture, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize(size, size, { fit: 'cover' })
        .webp({ quality: 80 })
        .toBuffer();
    } catch (error) {
      this.log.warn(`Artwork of ${label} cannot be shown: ${messageOf(error)}`);
    }
    try {
      await this.thumbnails.write(hash, size, data);
    } catch (error) {
      this.log.warn(`Artwork thumbnail of ${label} cannot be kept: ${messageOf(error)}`);
    }
    return data && artworkOf(hash, size, data, source);
  }

  /** After the first scan and after any that changed songs, thumbnails no song or folder uses go. */
  private afterScan(report: ScanReport): void {
    const changed = report.added + report.updated + report.moved + report.removed > 0;
    if (this.cleanedOnce && !changed) return;
    this.cleanedOnce = true;
    this.cleaning = this.cleaning
      .then(() =>
        this.thumbnails.keepOnly(() => new Set([...this.library.pictures(), ...this.folderArt.pictures()])),
      )
      .then(
        () => undefined,
        (error) => this.log.warn(`Artwork thumbnails: ${messageOf(error)}`),
      );
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
