/**
 * The player's data in the key-value store, in the forms the app writes: the keys, the key of a
 * playlist's song list, and the edits of the stored lists. The app and the server's Subsonic API
 * both read and write through these, so a value written by either is what the other reads. Every
 * stored song is its id as decimal text; ids compare as texts.
 */
import { prefKeyLength } from './pref_value';

/** The playlist titles, in the order they were created. */
export const PLAYLIST_TITLES = 'PlaylistTitle';
/** The favourite song ids, in the order they were added. */
export const FAVOURITES = 'Favourites';
/** One "id-count" entry per song ever played; an array despite its name. */
export const MOST_PLAYED = 'MostPlayedMap';
export const DARK_MODE = 'isDarkMode';
export const DEFAULT_LIBRARY = 'defaultLibrary';
/** The list code of the list that last filled the play queue. */
export const LAST_QUEUE = 'LastQueue';
/** The id of the song that was current when the player was last closed. */
export const LAST_MEDIA_ITEM = 'LastMediaItem';
/**
 * The song ids of the play queue in play order, repeats kept, once the user has edited it (put a
 * song next, added, moved or removed one); absent while the queue is the list of "LastQueue" as
 * it came. Where present it is the last queue, rather than the list its code names.
 */
export const EDITED_QUEUE = 'EditedQueue';
/**
 * What a Subsonic client saved with its queue, which the app does not use: the list code and the
 * current song it was saved with, the position in that song in ms as decimal text, the client's
 * name and the time as ISO text. It holds while "LastQueue" and "LastMediaItem" are still those.
 */
export const PLAY_QUEUE_POSITION = 'PlayQueuePosition';
/** The stream quality: "original", "high" or "low"; absent until one is chosen (original). */
export const STREAM_QUALITY = 'StreamQuality';
/** How songs are levelled: "off", "track" or "album"; absent until one is chosen (off). */
export const REPLAY_GAIN_MODE = 'ReplayGainMode';
/** dB added to every ReplayGain gain, as decimal text ("-2.5"; the store keeps whole numbers only); absent until one is set (0). */
export const REPLAY_GAIN_PREAMP = 'ReplayGainPreamp';
/** How songs are named: "file" (the file name) or "title" (the title tag); absent until one is chosen (file). */
export const SONG_NAMES = 'SongNames';

/** The keys of the store's own data; a playlist's songs are stored beside them under its title. */
export const FIXED_KEYS: ReadonlySet<string> = new Set([
  PLAYLIST_TITLES,
  FAVOURITES,
  MOST_PLAYED,
  DARK_MODE,
  DEFAULT_LIBRARY,
  LAST_QUEUE,
  LAST_MEDIA_ITEM,
  EDITED_QUEUE,
  PLAY_QUEUE_POSITION,
  STREAM_QUALITY,
  REPLAY_GAIN_MODE,
  REPLAY_GAIN_PREAMP,
  SONG_NAMES,
]);

/** What a key holds, as far as the screens that show it are concerned. */
export type StoredKind = 'theme' | 'favourites' | 'playlists' | 'songNames' | 'other';

/** The kind of a key: every key that is not one of the fixed ones holds a playlist's songs. */
export function storedKind(key: string): StoredKind {
  if (key === DARK_MODE) return 'theme';
  if (key === FAVOURITES) return 'favourites';
  if (key === SONG_NAMES) return 'songNames';
  return key === PLAYLIST_TITLES || !FIXED_KEYS.has(key) ? 'playlists' : 'other';
}

const PLAYLIST_KEY_PREFIX = 'Playlist:';

/**
 * The longest playlist title, in characters as the store counts a key's (see prefKeyLength): the
 * title's song list key, the guard's prefix and all, stays within the store's longest key.
 */
export const LONGEST_PLAYLIST_TITLE = 1000;
export const PLAYLIST_TITLE_TOO_LONG = `a title can have at most ${LONGEST_PLAYLIST_TITLE} characters`;

/** Why a new playlist cannot have this title, or null when it can: every writer refuses it alike. */
export function playlistTitleProblem(title: string): string | null {
  return prefKeyLength(title) > LONGEST_PLAYLIST_TITLE ? PLAYLIST_TITLE_TOO_LONG : null;
}

/**
 * The key of a playlist's song list: its bare title, except for a title that would land on a
 * fixed key, or the empty title (the store has no empty key). Those, and the titles that look like
 * their prefixed form, get one more prefix, so every title keeps a key of its own and no playlist
 * ever writes over the store's own data.
 */
export function playlistKey(title: string): string {
  let rest = title;
  while (rest.startsWith(PLAYLIST_KEY_PREFIX)) rest = rest.slice(PLAYLIST_KEY_PREFIX.length);
  return rest === '' || FIXED_KEYS.has(rest) ? PLAYLIST_KEY_PREFIX + title : title;
}

/**
 * Whether a key belongs with this title list: a playlist's songs only while the list names the
 * playlist; the store's own keys always.
 */
export function keyBelongs(key: string, titles: unknown): boolean {
  if (FIXED_KEYS.has(key)) return true;
  return (
    Array.isArray(titles) && titles.some((title) => typeof title === 'string' && playlistKey(title) === key)
  );
}

/** A most-played entry, "id-count", split at its last "-"; a count that is not a decimal reads as 0. */
export function splitPlayCount(entry: string): { id: string; count: number } {
  const dash = entry.lastIndexOf('-');
  if (dash < 0) return { id: entry, count: 0 };
  const count = entry.slice(dash + 1);
  return { id: entry.slice(0, dash), count: /^\d+$/.test(count) ? Number(count) : 0 };
}

export interface CountedPlay {
  /** The entries to store. */
  entries: string[];
  /** The song's new count, or 0 when it had no entry and one was appended. */
  count: number;
  /** How many entries were compared before the song's entry was found (all of them when none was). */
  walked: number;
}

/**
 * One more play of song `id`: its first entry gets its count raised in place, or, when it has
 * none, "id-1" is appended.
 */
export function countPlay(entries: readonly string[], id: string): CountedPlay {
  const counted = [...entries];
  for (const [i, entry] of counted.entries()) {
    const played = splitPlayCount(entry);
    if (played.id === id) {
      const count = played.count + 1;
      counted[i] = `${played.id}-${count}`;
      return { entries: counted, count, walked: i + 1 };
    }
  }
  counted.push(`${id}-1`);
  return { entries: counted, count: 0, walked: counted.length - 1 };
}

/** The ids of the entries, most played first (equal counts keep their stored order). */
export function mostPlayedIds(entries: readonly string[]): string[] {
  return entries
    .map(splitPlayCount)
    .sort((a, b) => b.count - a.count)
    .map((played) => played.id);
}

/** The count of each song id: its first entry's. */
export function playCounts(entries: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const { id, count } = splitPlayCount(entry);
    if (!counts.has(id)) counts.set(id, count);
  }
  return counts;
}

/** The elements of `first` that are not in `second`, in their order, repeats kept. */
export function subLists(first: readonly string[], second: readonly string[]): string[] {
  const excluded = new Set(second);
  return first.filter((element) => !excluded.has(element));
}

/** The list with the ids it does not hold yet appended. */
export function withAdded(list: readonly string[], ids: readonly string[]): string[] {
  return [...list, ...subLists(ids, list)];
}

/** The list without, for each id in turn, the first element equal to it; ids not in it are ignored. */
export function withRemoved(list: readonly string[], ids: readonly string[]): string[] {
  const kept = [...list];
  for (const id of ids) {
    const at = kept.indexOf(id);
    if (at >= 0) kept.splice(at, 1);
  }
  return kept;
}
