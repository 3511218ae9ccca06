/**
 * The service worker's side of the songs kept for offline play. It answers the audio element
 * from a kept body with byte ranges (also while the server is there: the device's copy starts at
 * once), fetches the songs the app asks to keep, most wanted first, within the storage budget,
 * and removes what gives way (`eviction.ts`). One change at a time, in the order asked.
 */
import { songsToEvict, type KeptSong } from './eviction';
import { SONGS_CACHE, type KeptSongsDb, type WorkerNews } from './kept_songs';
import { rangeResponse } from './range_response';

export class KeptSongCache {
  private _work: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: Promise<KeptSongsDb>,
    private readonly _caches: CacheStorage,
    private readonly _fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response>,
    /** Tells the app's pages what happened. */
    private readonly _tell: (news: WorkerNews) => void,
  ) {}

  /** The answer to an audio request: the kept body where there is one, else the network's. */
  async respond(request: Request): Promise<Response> {
    const kept = await (await this._caches.open(SONGS_CACHE)).match(request.url);
    if (!kept) {
      return this._fetch(request).catch((error: unknown) => {
        // A failed fetch is a TypeError; the element giving up a request (a seek) is an AbortError.
        if (error instanceof TypeError) this._tell({ type: 'no-answer' });
        throw error;
      });
    }
    const type = kept.headers.get('content-type') ?? 'application/octet-stream';
    return rangeResponse(await kept.blob(), request.headers.get('range'), type);
  }

  /**
   * Keeps the `wanted` songs (absolute audio addresses, most wanted first) as far as `budget`
   * bytes allow; `played` started playing just now. Stops at the first song that gets no answer.
   */
  keep(wanted: readonly string[], budget: number, played: string | null): Promise<void> {
    return this._serially(() => this._keep(wanted, budget, played));
  }

  /** Removes every kept song. */
  removeAll(): Promise<void> {
    return this._serially(async () => {
      await (await this._db).clear('songs');
      await this._caches.delete(SONGS_CACHE);
      this._tell({ type: 'kept-changed' });
    });
  }

  private _serially(step: () => Promise<void>): Promise<void> {
    const done = this._work.then(step);
    this._work = done.catch((error: unknown) => console.error('Keeping songs failed:', error));
    return done;
  }

  private async _keep(wanted: readonly string[], budget: number, played: string | null): Promise<void> {
    const db = await this._db;
    let kept = await db.getAll('songs');
    const playedSong = played === null ? undefined : kept.find((song) => song.url === played);
    if (playedSong) {
      const record = { ...playedSong, lastPlayed: Date.now() };
      await db.put('songs', record);
      kept = kept.map((song) => (song === playedSong ? record : song));
    }
    const evicted = songsToEvict(kept, wanted, budget);
    await this._remove(evicted);
    kept = kept.filter((song) => !evicted.includes(song));
    if (evicted.length > 0) this._tell({ type: 'kept-changed' });
    for (const url of wanted) {
      if (kept.some((song) => song.url === url)) continue;
      const body = await this._download(url);
      if (body === 'no answer') break;
      if (body === null) continue;
      const song: KeptSong = { url, bytes: body.size, lastPlayed: url === played ? Date.now() : 0 };
      const giveWay = songsToEvict([...kept, song], wanted, budget);
      // No room for it without removing a song wanted more: the budget is full.
      if (giveWay.includes(song)) break;
      await this._remove(giveWay);
      await (
        await this._caches.open(SONGS_CACHE)
      ).put(url, new Response(body, { headers: bodyHeaders(body) }));
      await db.put('songs', song);
      kept = [...kept.filter((other) => !giveWay.includes(other)), song];
      this._tell({ type: 'kept-changed' });
    }
  }

  /** The whole song; null when the server has no such song, 'no answer' when it is not there. */
  private async _download(url: string): Promise<Blob | null | 'no answer'> {
    try {
      const response = await this._fetch(url, { credentials: 'same-origin' });
      return response.ok ? await response.blob() : null;
    } catch {
      this._tell({ type: 'no-answer' });
      return 'no answer';
    }
  }

  private async _remove(songs: readonly KeptSong[]): Promise<void> {
    if (songs.length === 0) return;
    const db = await this._db;
    const cache = await this._caches.open(SONGS_CACHE);
    for (const song of songs) {
      // The record goes first: a song without a record is never offered as kept.
      await db.delete('songs', song.url);
      await cache.delete(song.url);
    }
  }
}

function bodyHeaders(body: Blob): Record<string, string> {
  return { 'content-type': body.type || 'application/octet-stream', 'content-length': String(body.size) };
}
