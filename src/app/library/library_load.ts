import type { DeviceSong } from '../../common/device_song';
import type { SongItem } from '../models/song_item';
import { runAtOnce, type Steps } from '../platform/steps';
import { groupInTasks } from './grouping';
import { isItemOf, songToMediaItem } from './song_conversion';
import { searchTextOf } from './library_index';

export interface LoadedLibrary {
  /** Every song with a length, duplicates included, in library order. */
  allSongs: SongItem[];
  /** One song per display name: the last of each name, at the place of the first. */
  distinctSongs: SongItem[];
  /** The ids of the songs of `previous` that are no longer in the library. */
  removed: string[];
}

/**
 * Turns the device's song records into the two library lists. Songs without a length are left
 * out; the distinct list holds the same song items as the full list (shared, never copied).
 * Both lists are frozen: they are shared with every screen, which only read them.
 *
 * Given the lists of an earlier load (`previous`), a record that has not changed since keeps its
 * song item, so the queue, the current song and every screen keep seeing the same items.
 */
export function libraryLists(
  songs: readonly DeviceSong[],
  previous: readonly SongItem[] = [],
): LoadedLibrary {
  return runAtOnce(libraryListSteps(songs, previous));
}

/** Songs a step of `libraryListSteps` covers. */
const STEP = 1000;

/** `libraryLists` as steps, for a large library changed while the app runs. */
export function* libraryListSteps(
  songs: readonly DeviceSong[],
  previous: readonly SongItem[] = [],
): Steps<LoadedLibrary> {
  const known = new Map<string, SongItem>();
  for (let i = 0; i < previous.length; i++) {
    const item = previous[i]!;
    known.set(item.id, item);
    if (i % STEP === STEP - 1) yield;
  }
  const allSongs: SongItem[] = [];
  const byName = new Map<string, SongItem>();
  for (let i = 0; i < songs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const song = songs[i]!;
    if (!song.duration) continue;
    let item: SongItem | undefined;
    // None to look up at the first load: the id's text and two lookups a song were most of its time.
    if (known.size > 0) {
      const id = String(song._id);
      const before = known.get(id);
      if (before) {
        known.delete(id);
        if (isItemOf(before, song)) item = before;
      }
    }
    item ??= songToMediaItem(song);
    allSongs.push(item);
    byName.set(song._display_name_wo_ext, item);
  }
  Object.freeze(allSongs);
  return {
    allSongs,
    distinctSongs: Object.freeze([...byName.values()]) as SongItem[],
    removed: [...known.keys()],
  };
}

/**
 * What the views and the search derive from the full list, made ahead in tasks of a few
 * milliseconds once the list is shown, so that the first visit to a view and the first search cost
 * no more than later ones, and the start does not wait for any of it.
 */
export async function indexInTasks(allSongs: readonly SongItem[]): Promise<void> {
  await searchTextOf.inTasks(allSongs);
  await groupInTasks(allSongs);
}
