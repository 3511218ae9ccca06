/**
 * Groupings of the library: insertion-ordered maps from a key to the songs that have it. Keys come
 * in the order of their first song; songs keep their input order; nothing is dropped or merged.
 * Every call walks its input afresh and returns new maps and lists that the caller owns.
 */
import { albumKeyOf, artistKeyOf, folderOf } from '../../common/library_grouping';
import { MyFolders } from '../models/my_folders';
import type { SongItem } from '../models/song_item';
import { folderKeysOf } from './library_index';

export type Grouping = Map<string, SongItem[]>;

/** The positions of the songs of each key. */
function groupPositions(
  list: readonly SongItem[],
  keyAt: (position: number) => string,
): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  // Songs of one album or folder mostly follow one another: comparing with the last key is far
  // cheaper than hashing every key into the map.
  let lastKey: string | undefined;
  let lastGroup: number[] = [];
  for (let position = 0; position < list.length; position++) {
    const key = keyAt(position);
    if (key !== lastKey) {
      lastKey = key;
      const group = groups.get(key);
      if (group) lastGroup = group;
      else groups.set(key, (lastGroup = []));
    }
    lastGroup.push(position);
  }
  return groups;
}

function songsAt(list: readonly SongItem[], positions: readonly number[]): SongItem[] {
  return positions.map((position) => list[position]!);
}

function groupBy(list: readonly SongItem[], keyAt: (position: number) => string): Grouping {
  const groups: Grouping = new Map();
  for (const [key, positions] of groupPositions(list, keyAt)) groups.set(key, songsAt(list, positions));
  return groups;
}

/** Groups by album, exact text. */
export function groupByAlbum(list: readonly SongItem[]): Grouping {
  return groupBy(list, (position) => albumKeyOf(list[position]!.album));
}

/** Groups by artist, exact text. */
export function groupByArtist(list: readonly SongItem[]): Grouping {
  return groupBy(list, (position) => artistKeyOf(list[position]!.artist));
}

function folderKeys(list: readonly SongItem[]): (position: number) => string {
  const folders = folderKeysOf(list);
  return folders ? (position) => folders[position]! : (position) => folderOf(list[position]!.url ?? '');
}

/** Groups by the folder that holds each song file; a sub-folder is a group of its own. */
export function groupByFolder(list: readonly SongItem[]): Grouping {
  return groupBy(list, folderKeys(list));
}

/** Case-insensitive title order, by character code after lower-casing without regard to locale. */
export function sorterASC(a: { readonly title: string }, b: { readonly title: string }): number {
  return compareText(a.title.toLowerCase(), b.title.toLowerCase());
}

const compareText = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);

/** One record per folder, in the order of the folders' first songs, each with its songs sorted by title. */
export function musicFolders(list: readonly SongItem[]): MyFolders[] {
  // The order of sorterASC, with each title lower-cased once rather than at every comparison.
  const lowerTitles = list.map((song) => song.title.toLowerCase());
  const folders: MyFolders[] = [];
  for (const [path, positions] of groupPositions(list, folderKeys(list))) {
    positions.sort((a, b) => compareText(lowerTitles[a]!, lowerTitles[b]!));
    folders.push(new MyFolders(path.slice(path.lastIndexOf('/') + 1), path, songsAt(list, positions)));
  }
  return folders;
}
