/**
 * The app's own database on the device (IndexedDB): the device copy of the key-value store (the
 * server's values as last seen and the queue of writes the server has not had yet) and the songs
 * list as last loaded. It is what a start without the server reads.
 */
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { PrefValue } from '../../../common/pref_value';

/** A write to one key that the server has not acknowledged; `value` undefined is a removal. */
export interface QueuedWrite {
  readonly key: string;
  readonly value?: PrefValue;
  /** What the server held under the key as far as the device knew when the write was made. */
  readonly base?: PrefValue;
}

interface DeviceSchema extends DBSchema {
  /** The server's values as last seen, by key. */
  serverValues: { key: string; value: PrefValue };
  /** Queued writes by a sequence number, the order they were made. */
  writes: { key: number; value: QueuedWrite };
  /** The songs list's JSON text as the server last sent it. */
  library: { key: 'songs'; value: string | Uint8Array };
  /** When each of the above was last kept, in ms since the epoch. */
  keptAt: { key: 'serverValues' | 'songs'; value: number };
}

export type DeviceDb = IDBPDatabase<DeviceSchema>;

const NAME = 'kelvo-device';

/** Opens the database, or gives null where the browser has no IndexedDB or refuses it. */
export async function openDeviceDb(name = NAME): Promise<DeviceDb | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    return await openDB<DeviceSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('serverValues');
        db.createObjectStore('writes', { autoIncrement: true });
        db.createObjectStore('library');
        db.createObjectStore('keptAt');
      },
    });
  } catch (error) {
    console.error('The device copy cannot be opened; the app needs the server to start:', error);
    return null;
  }
}

let opened: Promise<DeviceDb | null> | undefined;

/** The app's one database, opened on first use. */
export function deviceDb(): Promise<DeviceDb | null> {
  opened ??= openDeviceDb();
  return opened;
}

/** Removes the database: a browser signed out keeps nothing that would open without the server. */
export async function forgetDeviceDb(): Promise<void> {
  const db = await opened;
  db?.close();
  opened = undefined;
  if (typeof indexedDB !== 'undefined') await deleteDB(NAME);
}
