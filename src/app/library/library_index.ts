/**
 * What the folder view and the search derive from every song, computed once per library list
 * (in tasks after the library load, or else at first use): each song's folder, and the lower-cased
 * title, artist and album of all songs as one text that the search scans in a single pass. Only
 * frozen lists are indexed: a frozen list cannot change, so what was derived from it stays true for
 * as long as the list lives. The library load freezes the lists it makes; any other list is worked
 * on directly. The groupings of the library views are derived the same way (grouping.ts).
 */
import { folderOf } from '../../common/library_grouping';
import type { SongItem } from '../platform/media_session/song_item';
import { runAtOnce, runInTasks, type Steps } from '../platform/steps';

/** Ends each field in the search text; a query holding it is matched field by field instead. */
export const FIELD_END = '\u0000';

export interface SearchText {
  /** Per song: lower-cased display title, artist and album, each followed by FIELD_END. */
  readonly text: string;
  /** Where each song's part of the text starts; one more entry marks the end. */
  readonly songStarts: Int32Array;
}

/** The lower-cased fields the search looks at. */
export function searchFields(song: SongItem): string[] {
  return [song.displayTitle ?? '', song.artist ?? '', song.album ?? ''].map((field) => field.toLowerCase());
}

/** Songs a step of a derivation covers. */
const STEP = 1000;

export interface Derived<T> {
  /** The value for a frozen list, derived at its first use; undefined for any other list. */
  (list: readonly SongItem[]): T | undefined;
  /** Derives the value for a frozen list ahead of its first use, in tasks of a few milliseconds. */
  inTasks(list: readonly SongItem[]): Promise<void>;
}

/** A value derived from a frozen list, kept for as long as the list lives. */
export function derivedOf<T>(derive: (list: readonly SongItem[]) => Steps<T>): Derived<T> {
  const derived = new WeakMap<readonly SongItem[], T>();
  const get = (list: readonly SongItem[]): T | undefined => {
    if (!Object.isFrozen(list)) return undefined;
    let value = derived.get(list);
    if (value === undefined) derived.set(list, (value = runAtOnce(derive(list))));
    return value;
  };
  get.inTasks = async (list: readonly SongItem[]): Promise<void> => {
    if (!Object.isFrozen(list) || derived.has(list)) return;
    const value = await runInTasks(derive(list));
    // Derived at once meanwhile, by a screen that could not wait.
    if (!derived.has(list)) derived.set(list, value);
  };
  return get;
}

/** Per position, the song's folder; one shared string per folder, so equal keys are the same string. */
export const folderKeysOf = derivedOf(function* (list): Steps<readonly string[]> {
  const shared = new Map<string, string>();
  const keys: string[] = [];
  for (let position = 0; position < list.length; position++) {
    const folder = folderOf(list[position]!.url ?? '');
    const key = shared.get(folder);
    if (key === undefined) shared.set(folder, folder);
    keys.push(key ?? folder);
    if (position % STEP === STEP - 1) yield;
  }
  return keys;
});

export const searchTextOf = derivedOf(function* (list): Steps<SearchText> {
  const parts: string[] = [];
  const songStarts = new Int32Array(list.length + 1);
  let at = 0;
  for (let position = 0; position < list.length; position++) {
    const part = searchFields(list[position]!).join(FIELD_END) + FIELD_END;
    songStarts[position] = at;
    at += part.length;
    parts.push(part);
    if (position % STEP === STEP - 1) yield;
  }
  songStarts[list.length] = at;
  return { text: parts.join(''), songStarts };
});
