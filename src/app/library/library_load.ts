import type { DeviceSong } from '../../common/device_song';
import { distinctByName, isListed } from '../../common/library_grouping';
import type { SongItem } from '../models/song_item';
import { songToMediaItem } from './song_conversion';
import { folderKeysOf, searchTextOf } from './library_index';

export interface LoadedLibrary {
  /** Every song with a length, duplicates included, in library order. */
  allSongs: SongItem[];
  /** One song per display name: the last of each name, at the place of the first. */
  distinctSongs: SongItem[];
}

/**
 * Turns the device's song records into the two library lists. Songs without a length are left
 * out; the distinct list holds the same song items as the full list (shared, never copied).
 * Both lists are frozen: they are shared with every screen, which only read them. The full list's
 * folder keys and search text are derived here, while its songs are fresh in memory, so that the
 * first visit to the folder view and the first search cost no more than later ones.
 */
export function loadLibrary(songs: readonly DeviceSong[]): LoadedLibrary {
  const allSongs = Object.freeze(songs.filter(isListed).map(songToMediaItem)) as SongItem[];
  folderKeysOf(allSongs);
  searchTextOf(allSongs);
  // The item's title is its display name.
  return {
    allSongs,
    distinctSongs: Object.freeze(distinctByName(allSongs, (item) => item.title)) as SongItem[],
  };
}
