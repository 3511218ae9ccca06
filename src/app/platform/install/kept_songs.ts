/**
 * The record of the songs kept on the device for offline play: the service worker keeps the
 * songs' bodies in Cache Storage and one record per song here (size, when last played); the app
 * reads the records to know what plays without the server. Shared by the worker and the app.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KeptSong } from './eviction';

export type { KeptSong } from './eviction';

/** The Cache Storage cache that holds the kept songs' bodies, by their audio address. */
export const SONGS_CACHE = 'kelvo-songs';

/** What the app asks the worker, and what the worker tells the app's pages. */
export type WorkerRequest =
  { type: 'keep'; wanted: readonly string[]; budget: number; played: string | null } | { type: 'remove-all' };
/** The kept songs changed; or a request to the server got no answer (the app is offline). */
export type WorkerNews = { type: 'kept-changed' } | { type: 'no-answer' };

interface KeptSchema extends DBSchema {
  songs: { key: string; value: KeptSong };
}

export type KeptSongsDb = IDBPDatabase<KeptSchema>;

export function openKeptSongs(name = 'kelvo-kept-songs'): Promise<KeptSongsDb> {
  return openDB<KeptSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('songs', { keyPath: 'url' });
    },
  });
}
