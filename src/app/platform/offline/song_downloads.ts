/**
 * The app's side of the songs kept on the device. The service worker keeps them (Cache Storage,
 * with a record per song); this module reads the record, again whenever the worker says it
 * changed, publishes which songs are kept and what they take, and passes the app's requests on
 * to the worker. A song the worker could not fetch tells the app it is offline. Without a worker (a page over plain HTTP, a development server) nothing is kept.
 */
import { audioUrl } from '../../../common/api';
import { ObservableValue } from '../observable_value';
import { connectivity } from './connectivity';
import { unawaited } from '../unawaited';
import {
  openKeptSongs,
  type KeptSong,
  type KeptSongsDb,
  type WorkerNews,
  type WorkerRequest,
} from '../install/kept_songs';

export class SongDownloads {
  /** The kept songs by address. */
  readonly keptNotifier = new ObservableValue<ReadonlyMap<string, KeptSong>>(new Map());
  // The kept song files' paths: the player asks about every song of a long queue at times.
  private _keptPaths: ReadonlySet<string> = new Set();
  /** Whether the browser agreed to keep the app's storage under pressure; null before asked. */
  readonly persistedNotifier = new ObservableValue<boolean | null>(null);
  private _db: Promise<KeptSongsDb> | null = null;

  /** True where the app has a service worker to keep songs with. */
  get available(): boolean {
    return (
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof indexedDB !== 'undefined'
    );
  }

  /** Reads what is kept; start-up waits for it, so the first song plays or is skipped by the right rule. */
  async load(): Promise<void> {
    if (!this.available) return;
    this._db ??= openKeptSongs();
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerNews>) => {
      if (event.data?.type === 'kept-changed') unawaited(this._read());
      // A song that could not be fetched: the songs not kept are skipped from now on.
      else if (event.data?.type === 'no-answer') connectivity.wentOffline();
    });
    await this._read();
  }

  isKept(path: string): boolean {
    return this._keptPaths.has(path);
  }

  /** Bytes the kept songs take. */
  get usedBytes(): number {
    let total = 0;
    for (const song of this.keptNotifier.value.values()) total += song.bytes;
    return total;
  }

  /** Asks the worker to keep `wanted` (song file paths, most wanted first); `played` started just now. */
  keep(wanted: readonly string[], budgetBytes: number, played: string | null): void {
    unawaited(
      this._tell({
        type: 'keep',
        wanted: wanted.map(audioUrl),
        budget: budgetBytes,
        played: played && audioUrl(played),
      }),
    );
  }

  /** Asks the worker to remove every kept song; resolves once the worker has been asked. */
  removeAll(): Promise<void> {
    return this._tell({ type: 'remove-all' });
  }

  /** Asks the browser not to clear the kept songs when storage runs short. */
  async requestPersistence(): Promise<void> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return;
    try {
      this.persistedNotifier.value = (await storage.persisted()) || (await storage.persist());
    } catch (error) {
      console.error('Persistent storage could not be asked for:', error);
    }
  }

  private async _tell(request: WorkerRequest): Promise<void> {
    if (!this.available) return;
    (await navigator.serviceWorker.ready).active?.postMessage(request);
  }

  private async _read(): Promise<void> {
    if (!this._db) return;
    try {
      const songs = await (await this._db).getAll('songs');
      this._keptPaths = new Set(songs.map((song) => new URL(song.url).searchParams.get('path') ?? ''));
      this.keptNotifier.value = new Map(songs.map((song) => [song.url, song]));
    } catch (error) {
      console.error('The kept songs could not be read:', error);
    }
  }
}

/** The app's one view of the kept songs. */
export const songDownloads = new SongDownloads();
