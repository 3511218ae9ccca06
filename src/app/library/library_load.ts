import type { DeviceSong } from '../../common/device_song';
import { DistinctRecordings, type RecordingFields } from '../../common/library_grouping';
import type { SongItem } from '../platform/media_session/song_item';
import { runAtOnce, type Steps } from '../platform/steps';
import { groupInTasks } from './grouping';
import { isItemOf, songToMediaItem } from './song_conversion';
import { searchTextOf } from './library_index';
import { renamed, type SongNames } from '../models/song_names';

export interface LoadedLibrary {
  /** Every song with a length, duplicates included, in library order. */
  allSongs: SongItem[];
  /** One song per recording (see DistinctRecordings): the last of each, at the place of the first. */
  distinctSongs: SongItem[];
  /** The ids of the songs of `previous` that are no longer in the library. */
  removed: string[];
}

/** The distinct list reads song items by the name shown. */
const ITEM_RECORDING: RecordingFields<SongItem> = {
  name: (song) => song.title,
  artist: (song) => song.artist,
  album: (song) => song.album,
  duration: (song) => song.duration ?? 0,
};

/**
 * Turns the device's song records into the two library lists, the songs named as chosen. Songs
 * without a length are left out; the distinct list holds the same song items as the full list
 * (shared, never copied). Both lists are frozen: they are shared with every screen, which only
 * read them.
 *
 * Given the lists of an earlier load (`previous`), a record that has not changed since keeps its
 * song item, so the queue, the current song and every screen keep seeing the same items.
 */
export function libraryLists(
  songs: readonly DeviceSong[],
  previous: readonly SongItem[] = [],
  names: SongNames = 'file',
): LoadedLibrary {
  return runAtOnce(libraryListSteps(songs, previous, names));
}

/** Songs a step of `libraryListSteps` covers. */
const STEP = 1000;

/** `libraryLists` as steps, for a large library changed while the app runs. */
export function* libraryListSteps(
  songs: readonly DeviceSong[],
  previous: readonly SongItem[] = [],
  names: SongNames = 'file',
): Steps<LoadedLibrary> {
  const known = new Map<string, SongItem>();
  for (let i = 0; i < previous.length; i++) {
    const item = previous[i]!;
    known.set(item.id, item);
    if (i % STEP === STEP - 1) yield;
  }
  const allSongs: SongItem[] = [];
  const distinct = new DistinctRecordings(ITEM_RECORDING);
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
        if (isItemOf(before, song, names)) item = before;
      }
    }
    item ??= songToMediaItem(song, names);
    allSongs.push(item);
    distinct.add(item);
  }
  Object.freeze(allSongs);
  return {
    allSongs,
    distinctSongs: Object.freeze(distinct.songs) as SongItem[],
    removed: [...known.keys()],
  };
}

/**
 * The loaded lists again with every song named as chosen now: a song whose name changes gets a
 * new item, every other keeps its own. The distinct list is made anew, as it goes by the name.
 */
export function* renamedListSteps(allSongs: readonly SongItem[], names: SongNames): Steps<LoadedLibrary> {
  const renamedSongs: SongItem[] = [];
  const distinct = new DistinctRecordings(ITEM_RECORDING);
  for (let i = 0; i < allSongs.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const item = renamed(allSongs[i]!, names);
    renamedSongs.push(item);
    distinct.add(item);
  }
  Object.freeze(renamedSongs);
  return { allSongs: renamedSongs, distinctSongs: Object.freeze(distinct.songs) as SongItem[], removed: [] };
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
