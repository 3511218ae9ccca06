/**
 * Groupings of the library: insertion-ordered maps from a key to the songs that have it. Keys come
 * in the order of their first song; songs keep their input order; nothing is dropped or merged.
 * Every call walks its input afresh and returns new maps and lists that the caller owns.
 */
import { MyFolders } from '../models/my_folders';
import type { SongItem } from '../models/song_item';
import { UNKNOWN } from './song_conversion';

export type Grouping = Map<string, SongItem[]>;

function groupBy(list: readonly SongItem[], keyOf: (song: SongItem) => string): Grouping {
  const groups: Grouping = new Map();
  for (const song of list) {
    const key = keyOf(song);
    const group = groups.get(key);
    if (group) group.push(song);
    else groups.set(key, [song]);
  }
  return groups;
}

/** Groups by album, exact text. */
export function groupByAlbum(list: readonly SongItem[]): Grouping {
  return groupBy(list, (song) => song.album ?? UNKNOWN);
}

/** Groups by artist, exact text. */
export function groupByArtist(list: readonly SongItem[]): Grouping {
  return groupBy(list, (song) => song.artist ?? UNKNOWN);
}

/** The folder of a song location: everything before its last "/". */
export function folderOf(location: string): string {
  return location.slice(0, Math.max(0, location.lastIndexOf('/')));
}

/** Groups by the folder that holds each song file; a sub-folder is a group of its own. */
export function groupByFolder(list: readonly SongItem[]): Grouping {
  return groupBy(list, (song) => folderOf(song.url ?? ''));
}

/** Case-insensitive title order, by character code after lower-casing without regard to locale. */
export function sorterASC(a: { readonly title: string }, b: { readonly title: string }): number {
  const x = a.title.toLowerCase();
  const y = b.title.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One record per folder, in the order of the folders' first songs, each with its songs sorted by title. */
export function musicFolders(list: readonly SongItem[]): MyFolders[] {
  const folders: MyFolders[] = [];
  for (const [path, songs] of groupByFolder(list)) {
    songs.sort(sorterASC);
    folders.push(new MyFolders(path.slice(path.lastIndexOf('/') + 1), path, songs));
  }
  return folders;
}
