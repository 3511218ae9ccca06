/**
 * The songs list as the server last sent it, kept in the device database, so a start without
 * the server shows the library as last seen. Kept as the server's own text, or its bytes (a
 * list that came while the app ran, never made into one text): it is stored and read back in
 * one piece, faster than as thousands of records.
 */
import { deviceDb } from './device_db';

export async function keepSongsList(text: string | Uint8Array): Promise<void> {
  const db = await deviceDb();
  if (!db) return;
  const tx = db.transaction(['library', 'keptAt'], 'readwrite');
  await Promise.all([
    tx.objectStore('library').put(text, 'songs'),
    tx.objectStore('keptAt').put(Date.now(), 'songs'),
  ]);
  await tx.done;
}

/** The songs list's text as last kept, or null. */
export async function keptSongsList(): Promise<string | null> {
  const db = await deviceDb();
  const kept = (await db?.get('library', 'songs')) ?? null;
  return kept instanceof Uint8Array ? new TextDecoder().decode(kept) : kept;
}
