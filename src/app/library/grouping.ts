/**
 * Groupings of the library: insertion-ordered maps from a key to the songs that have it. Keys come
 * in the order of their first song; songs keep their input order; nothing is dropped or merged.
 *
 * A grouping of a frozen list (the library's own lists) is made once, ahead in tasks after the
 * library load or at its first use, and shared by every view: its maps, lists and folders are
 * read only (the lists and folder lists are frozen). Any other list is walked afresh at each call,
 * into maps and lists that the caller owns.
 */
import { albumKeyOf, artistKeyOf, folderOf } from '../../common/library_grouping';
import { MyFolders } from '../models/my_folders';
import type { SongItem } from '../platform/media_session/song_item';
import { runAtOnce, type Steps } from '../platform/steps';
import { derivedOf, folderKeysOf, type Derived } from './library_index';

export type Grouping = Map<string, SongItem[]>;

/** Songs a step of a grouping covers. */
const STEP = 2000;

/** The positions of the songs of each key. */
function* groupPositions(
  list: readonly SongItem[],
  keyAt: (position: number) => string,
): Steps<Map<string, number[]>> {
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
    if (position % STEP === STEP - 1) yield;
  }
  return groups;
}

/** A shared list, typed as the lists the screens take: a write to it throws. */
const frozen = <T>(list: T[]): T[] => Object.freeze(list) as T[];

function songsAt(list: readonly SongItem[], positions: readonly number[]): SongItem[] {
  return positions.map((position) => list[position]!);
}

function* groupSteps(list: readonly SongItem[], keyAt: (position: number) => string): Steps<Grouping> {
  const groups: Grouping = new Map();
  const shared = Object.isFrozen(list);
  let songs = 0;
  for (const [key, positions] of yield* groupPositions(list, keyAt)) {
    const group = songsAt(list, positions);
    groups.set(key, shared ? frozen(group) : group);
    songs += positions.length;
    if (songs >= STEP) {
      songs = 0;
      yield;
    }
  }
  return groups;
}

/** The grouping of a frozen list once derived, of any other list made now. */
function grouping<T>(derived: Derived<T>, steps: (list: readonly SongItem[]) => Steps<T>) {
  return (list: readonly SongItem[]): T => derived(list) ?? runAtOnce(steps(list));
}

const albumSteps = (list: readonly SongItem[]) =>
  groupSteps(list, (position) => albumKeyOf(list[position]!.album));
const artistSteps = (list: readonly SongItem[]) =>
  groupSteps(list, (position) => artistKeyOf(list[position]!.artist));

function folderKeys(list: readonly SongItem[]): (position: number) => string {
  const folders = folderKeysOf(list);
  return folders ? (position) => folders[position]! : (position) => folderOf(list[position]!.url ?? '');
}

const folderSteps = (list: readonly SongItem[]) => groupSteps(list, folderKeys(list));

/** Case-insensitive title order, by character code after lower-casing without regard to locale. */
export function sorterASC(a: { readonly title: string }, b: { readonly title: string }): number {
  return compareText(a.title.toLowerCase(), b.title.toLowerCase());
}

const compareText = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);

function* musicFolderSteps(list: readonly SongItem[]): Steps<MyFolders[]> {
  const shared = Object.isFrozen(list);
  // The order of sorterASC, with each title lower-cased once rather than at every comparison.
  const lowerTitles: string[] = [];
  for (let position = 0; position < list.length; position++) {
    lowerTitles.push(list[position]!.title.toLowerCase());
    if (position % STEP === STEP - 1) yield;
  }
  const folders: MyFolders[] = [];
  let songs = 0;
  for (const [path, positions] of yield* groupPositions(list, folderKeys(list))) {
    positions.sort((a, b) => compareText(lowerTitles[a]!, lowerTitles[b]!));
    const group = songsAt(list, positions);
    folders.push(new MyFolders(path.slice(path.lastIndexOf('/') + 1), path, shared ? frozen(group) : group));
    songs += positions.length;
    if (songs >= STEP) {
      songs = 0;
      yield;
    }
  }
  return shared ? frozen(folders) : folders;
}

function* sortedFolderSteps(list: readonly SongItem[]): Steps<MyFolders[]> {
  const folders = musicFolderList(list) ?? (yield* musicFolderSteps(list));
  yield;
  // The order of sorterASC, each name lower-cased once.
  const lowerTitles = folders.map((folder) => folder.title.toLowerCase());
  const order = folders.map((_folder, i) => i).sort((a, b) => compareText(lowerTitles[a]!, lowerTitles[b]!));
  const sorted = order.map((i) => folders[i]!);
  return Object.isFrozen(list) ? frozen(sorted) : sorted;
}

const albumGroups = derivedOf(albumSteps);
const artistGroups = derivedOf(artistSteps);
const folderGroups = derivedOf(folderSteps);
const musicFolderList = derivedOf(musicFolderSteps);
const sortedFolderList = derivedOf(sortedFolderSteps);

/** Groups by album, exact text. */
export const groupByAlbum = grouping(albumGroups, albumSteps);

/** Groups by artist, exact text. */
export const groupByArtist = grouping(artistGroups, artistSteps);

/** Groups by the folder that holds each song file; a sub-folder is a group of its own. */
export const groupByFolder = grouping(folderGroups, folderSteps);

/** One record per folder, in the order of the folders' first songs, each with its songs sorted by title. */
export const musicFolders = grouping(musicFolderList, musicFolderSteps);

/** The records of `musicFolders`, sorted by the folders' names as `sorterASC` orders them. */
export const sortedMusicFolders = grouping(sortedFolderList, sortedFolderSteps);

/**
 * Makes the groupings of a frozen list ahead of their first use, in tasks of a few milliseconds,
 * so that no view waits for one on a large library.
 */
export async function groupInTasks(list: readonly SongItem[]): Promise<void> {
  await folderKeysOf.inTasks(list);
  for (const derived of [artistGroups, albumGroups, musicFolderList, sortedFolderList]) {
    await derived.inTasks(list);
  }
}
