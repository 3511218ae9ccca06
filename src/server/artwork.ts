/**
 * Song artwork: the embedded cover scaled with sharp to cover a square of the size asked for,
 * kept in a small in-memory cache so a list of songs does not decode the same cover repeatedly.
 */
import sharp from 'sharp';
import type { Log } from './log';
import type { MusicLibrary } from './library/music_library';
import type { SongFile } from './library/song_repository';

const MIN_ARTWORK_SIZE = 16;
const MAX_ARTWORK_SIZE = 1024;
const CACHE_BYTES = 32 * 1024 * 1024;
const CACHE_ENTRIES = 10_000;
/** Covers with more pixels than this are refused rather than decoded. */
const MAX_INPUT_PIXELS = 40_000_000;

export interface Artwork {
  data: Buffer;
  contentType: string;
  etag: string;
}

// The scaled results are cached here; sharp's own cache would hold the same images again.
sharp.cache(false);

function clampArtworkSize(size: number): number {
  return Math.min(MAX_ARTWORK_SIZE, Math.max(MIN_ARTWORK_SIZE, Math.round(size)));
}

export class ArtworkService {
  private readonly cache = new Map<string, Artwork | null>();
  private readonly inFlight = new Map<string, Promise<Artwork | null>>();
  private cachedBytes = 0;

  constructor(
    private readonly library: MusicLibrary,
    private readonly log: Log,
  ) {}

  /** The song's artwork at `size` pixels square, or null when it has none that can be shown. */
  async get(songId: number, size: number): Promise<Artwork | null> {
    const song = this.library.fileForId(songId);
    if (!song?.hasArt) return null;
    const side = clampArtworkSize(size);
    // The file's size and time in the key make a retagged file miss the cache: the time as exact
    // as the index keeps it, which reads the file again on any change of it, a fraction of a
    // millisecond included.
    const key = `${songId}:${side}:${song.size}:${song.mtimeMs}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.render(song, side, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async render(song: SongFile, size: number, key: string): Promise<Artwork | null> {
    let artwork: Artwork | null = null;
    try {
      const cover = await this.library.readCover(song);
      if (cover) {
        const data = await sharp(cover.data, { limitInputPixels: MAX_INPUT_PIXELS })
          .rotate()
          .resize(size, size, { fit: 'cover' })
          .webp({ quality: 80 })
          .toBuffer();
        artwork = { data, contentType: 'image/webp', etag: `"${key.replace(/:/g, '-')}"` };
      }
    } catch (error) {
      this.log.warn(
        `Artwork of ${song.path} cannot be shown: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.remember(key, artwork);
    return artwork;
  }

  private remember(key: string, artwork: Artwork | null): void {
    this.cache.set(key, artwork);
    this.cachedBytes += artwork?.data.length ?? 0;
    for (const [oldKey, old] of this.cache) {
      if (this.cachedBytes <= CACHE_BYTES && this.cache.size <= CACHE_ENTRIES) break;
      this.cache.delete(oldKey);
      this.cachedBytes -= old?.data.length ?? 0;
    }
  }
}
