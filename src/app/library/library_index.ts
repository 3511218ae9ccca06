/**
 * What the folder view and the search derive from every song, computed once per library list
 * (at the library load, or else at first use): each song's folder, and the lower-cased title, artist and album of all songs as one
 * text that the search scans in a single pass. Only frozen lists are indexed: a frozen list cannot
 * change, so what was derived from it stays true for as long as the list lives. The library load
 * freezes the lists it makes; any other list is worked on directly.
 */
import { folderOf } from '../../common/library_grouping';
import type { SongItem } from '../models/song_item';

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

function memoised<T>(derive: (list: readonly SongItem[]) => T): (list: readonly SongItem[]) => T | undefined {
  const derived = new WeakMap<readonly SongItem[], T>();
  return (list) => {
    if (!Object.isFrozen(list)) return undefined;
    let value = derived.get(list);
    if (value === undefined) derived.set(list, (value = derive(list)));
    return value;
  };
}

/** Per position, the song's folder; one shared string per folder, so equal keys are the same string. */
export const folderKeysOf = memoised((list): readonly string[] => {
  const shared = new Map<string, string>();
  return list.map((song) => {
    const folder = folderOf(song.url ?? '');
    const key = shared.get(folder);
    if (key !== undefined) return key;
    shared.set(folder, folder);
    return folder;
  });
});

export const searchTextOf = memoised((list): SearchText => {
  const parts: string[] = [];
  const songStarts = new Int32Array(list.length + 1);
  let at = 0;
  list.forEach((song, position) => {
    const part = searchFields(song).join(FIELD_END) + FIELD_END;
    songStarts[position] = at;
    at += part.length;
    parts.push(part);
  });
  songStarts[list.length] = at;
  return { text: parts.join(''), songStarts };
});
