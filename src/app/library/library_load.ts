import type { DeviceSong } from '../../common/device_song';
import type { SongItem } from '../models/song_item';
import { songToMediaItem } from './song_conversion';

export interface LoadedLibrary {
  /** Every song with a length, duplicates included, in library order. */
  allSongs: SongItem[];
  /** One song per display name: the last of each name, at the place of the first. */
  distinctSongs: SongItem[];
}

/**
 * Turns the device's song records into the two library lists. Songs without a length are left
 * out; the distinct list holds the same song items as the full list (shared, never copied).
 */
export function loadLibrary(songs: readonly DeviceSong[]): LoadedLibrary {
  const allSongs: SongItem[] = [];
  const byName = new Map<string, SongItem>();
  for (const song of songs) {
    if (!song.duration) continue;
    const item = songToMediaItem(song);
    allSongs.push(item);
    byName.set(song._display_name_wo_ext, item);
  }
  return { allSongs, distinctSongs: [...byName.values()] };
}
