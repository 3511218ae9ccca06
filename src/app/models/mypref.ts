/**
 * The one owner of the app's stored data: playlists, favourites, most-played counts, the theme,
 * the first library tab, the last queue and song, the stream quality and the song names. Every
 * stored song is its song item id; song lists read back are the library songs of those ids, in
 * library order (the edited queue alone keeps its own order). A write the store refuses is told
 * to the user here, whichever screen made it, and still rejects for its caller.
 */
import type { PrefValue } from '../../common/pref_value';
import { loadedLibrary } from '../library/loaded_library';
import { appMessages } from '../notifiers/app_messages';
import { ApiError } from '../platform/api_client';
import {
  countPlay,
  DARK_MODE,
  EDITED_QUEUE,
  FAVOURITES,
  FIXED_KEYS,
  keyBelongs,
  MOST_PLAYED,
  mostPlayedIds,
  PLAYLIST_TITLES,
  playlistKey,
  playlistTitleProblem,
  REPLAY_GAIN_MODE,
  REPLAY_GAIN_PREAMP,
  SONG_NAMES,
  STREAM_QUALITY,
  subLists,
  withAdded,
  withRemoved,
} from '../../common/stored_forms';
import { defaultKvStore, type KeyValueStore } from '../platform/kv_store';
import type { MergeKind } from '../platform/offline/store_merge';
import { STREAM_QUALITIES, type StreamQuality } from '../platform/media_library/song_formats';
import {
  PREAMP_RANGE_DB,
  REPLAY_GAIN_MODES,
  type ReplayGainMode,
} from '../platform/audio_player/replay_gain';
import { SONG_NAME_CHOICES, type SongNames } from '../library/song_names';
import { setThemeMode } from '../platform/theme/theme_mode';
import type { ThemeMode } from '../platform/theme/themes';
import type { SongItem } from './song_item';

/**
 * How a value written offline meets the server's when both changed: the song lists (favourites,
 * each playlist's songs) and the playlist titles as members, the play counts as counters, every
 * other key whole.
 */
export function storeMergeKind(key: string): MergeKind {
  if (key === MOST_PLAYED) return 'counts';
  return key === PLAYLIST_TITLES || key === FAVOURITES || !FIXED_KEYS.has(key) ? 'members' : 'value';
}

/**
 * Whether a key written offline still belongs once the others are merged: a playlist's songs do
 * not when the merged title list no longer names the playlist (deleted or renamed elsewhere, or
 * deleted here while songs were added elsewhere), so no songs list is left that no screen shows.
 */
export function storeKeyBelongs(key: string, valueOf: (key: string) => PrefValue | undefined): boolean {
  return keyBelongs(key, valueOf(PLAYLIST_TITLES));
}

/** Why a write failed, in a few words: the server's own, or the error's. */
function reasonOf(error: unknown): string {
  if (error instanceof ApiError) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

const listText = (list: readonly string[]): string => `[${list.join(', ')}]`;

export class MyPrefs {
  private static get _prefs(): KeyValueStore {
    return defaultKvStore();
  }

  /** The array of strings under `key`, or an empty list. */
  private static _strings(key: string): string[] {
    const value = MyPrefs._prefs.get(key);
    return Array.isArray(value) ? value : [];
  }

  /** Tells the user that something was not saved, and why. */
  static tellNotSaved(error: unknown): void {
    appMessages.show(`Could not save: ${reasonOf(error)}`);
  }

  /** Tells the user that something was not saved, and why; the caller still hears of it. */
  private static _refused(error: unknown): never {
    MyPrefs.tellNotSaved(error);
    throw error;
  }

  /** Every write and removal goes through here, so none that fails goes untold. */
  private static _stored(write: Promise<void>): Promise<void> {
    return write.catch((error: unknown) => MyPrefs._refused(error));
  }

  private static _set(key: string, value: PrefValue): Promise<void> {
    return MyPrefs._stored(MyPrefs._prefs.set(key, value));
  }

  private static _remove(key: string): Promise<void> {
    return MyPrefs._stored(MyPrefs._prefs.remove(key));
  }

  // Generic values

  static setDef(key: string, value: PrefValue): Promise<void> {
    return MyPrefs._set(key, value);
  }

  static getDef(key: string): PrefValue | undefined {
    return MyPrefs._prefs.get(key);
  }

  // Theme

  static get theme(): ThemeMode {
    return MyPrefs._loadThemeFromBox() ? 'dark' : 'light';
  }

  static _loadThemeFromBox(): boolean {
    return MyPrefs._prefs.get(DARK_MODE) === true;
  }

  /** Switches at once; a refused write switches back, to the theme the store still has. */
  static async switchTheme(): Promise<void> {
    const dark = MyPrefs._loadThemeFromBox();
    setThemeMode(dark ? 'light' : 'dark');
    try {
      await MyPrefs._set(DARK_MODE, !dark);
    } finally {
      setThemeMode(MyPrefs.theme);
    }
  }

  // Stream quality

  /** The quality songs are streamed at: "original" until another is chosen. */
  static get streamQuality(): StreamQuality {
    const stored = MyPrefs._prefs.get(STREAM_QUALITY);
    return STREAM_QUALITIES.find((quality) => quality === stored) ?? 'original';
  }

  static setStreamQuality(quality: StreamQuality): Promise<void> {
    return MyPrefs._set(STREAM_QUALITY, quality);
  }

  // ReplayGain

  /** How songs are levelled: "off" until another is chosen. */
  static get replayGainMode(): ReplayGainMode {
    const stored = MyPrefs._prefs.get(REPLAY_GAIN_MODE);
    return REPLAY_GAIN_MODES.find((mode) => mode === stored) ?? 'off';
  }

  static setReplayGainMode(mode: ReplayGainMode): Promise<void> {
    return MyPrefs._set(REPLAY_GAIN_MODE, mode);
  }

  /** dB added to every gain: 0 until another is set, held within PREAMP_RANGE_DB. */
  static get replayGainPreampDb(): number {
    const stored = MyPrefs._prefs.get(REPLAY_GAIN_PREAMP);
    const db = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : NaN;
    return Number.isFinite(db) ? Math.min(PREAMP_RANGE_DB.max, Math.max(PREAMP_RANGE_DB.min, db)) : 0;
  }

  static setReplayGainPreampDb(db: number): Promise<void> {
    return MyPrefs._set(REPLAY_GAIN_PREAMP, String(db));
  }

  // Song names

  /** What songs are named by: their file names until the title tags are chosen. */
  static get songNames(): SongNames {
    const stored = MyPrefs._prefs.get(SONG_NAMES);
    return SONG_NAME_CHOICES.find((names) => names === stored) ?? 'file';
  }

  static setSongNames(names: SongNames): Promise<void> {
    return MyPrefs._set(SONG_NAMES, names);
  }

  // Playlists

  static async createPlaylist(title: string): Promise<void> {
    const titles = MyPrefs._strings(PLAYLIST_TITLES);
    if (titles.includes(title)) return;
    // Refused before the title is stored: a title without room for its song list would be a
    // playlist that no song can be added to.
    const problem = playlistTitleProblem(title);
    if (problem !== null) MyPrefs._refused(new RangeError(problem));
    titles.push(title);
    await MyPrefs._set(PLAYLIST_TITLES, titles);
  }

  static async addToPlaylist(title: string, ids: readonly string[]): Promise<void> {
    if (!MyPrefs._strings(PLAYLIST_TITLES).includes(title)) await MyPrefs.createPlaylist(title);
    const key = playlistKey(title);
    await MyPrefs._set(key, withAdded(MyPrefs._strings(key), ids));
  }

  static async removeFromPlaylist(title: string, ids: readonly string[]): Promise<void> {
    if (!MyPrefs._strings(PLAYLIST_TITLES).includes(title)) return;
    const key = playlistKey(title);
    await MyPrefs._set(key, withRemoved(MyPrefs._strings(key), ids));
  }

  static async deletePlaylist(title: string): Promise<void> {
    const titles = MyPrefs._strings(PLAYLIST_TITLES);
    const at = titles.indexOf(title);
    if (at < 0) return;
    titles.splice(at, 1);
    await MyPrefs._set(PLAYLIST_TITLES, titles);
    await MyPrefs._remove(playlistKey(title));
  }

  static getAllPlaylistTitle(): string[] {
    return MyPrefs._strings(PLAYLIST_TITLES);
  }

  static getAllPlaylist(title: string): SongItem[] {
    if (!MyPrefs._strings(PLAYLIST_TITLES).includes(title)) return [];
    return MyPrefs.getSongFromList(MyPrefs._strings(playlistKey(title)));
  }

  // Favourites

  static async addToFM(ids: readonly string[]): Promise<void> {
    await MyPrefs._set(FAVOURITES, withAdded(MyPrefs._strings(FAVOURITES), ids));
  }

  static async removeFromFM(ids: readonly string[]): Promise<void> {
    await MyPrefs._set(FAVOURITES, withRemoved(MyPrefs._strings(FAVOURITES), ids));
  }

  static getAllFM(): SongItem[] {
    return MyPrefs.getSongFromList(MyPrefs._strings(FAVOURITES));
  }

  static checkSongExistFM(id: string): boolean {
    return MyPrefs._strings(FAVOURITES).includes(id);
  }

  // Most played

  static async addToMP(id: string): Promise<void> {
    console.log(id);
    const entries = MyPrefs._strings(MOST_PLAYED);
    console.log(listText(entries));
    const played = countPlay(entries, id);
    for (const entry of entries.slice(0, played.walked)) console.log(entry);
    console.log(played.count);
    console.log(listText(played.entries));
    await MyPrefs._set(MOST_PLAYED, played.entries);
  }

  static getAllMP(): SongItem[] {
    const entries = MyPrefs._strings(MOST_PLAYED);
    console.log(listText(entries));
    const ids = mostPlayedIds(entries);
    console.log(listText(ids));
    const byId = new Map<string, SongItem>();
    for (const song of MyPrefs._allSongs()) if (!byId.has(song.id)) byId.set(song.id, song);
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  // The edited queue

  /** The library songs of the stored edited queue, in its order, repeats kept; none when absent. */
  static getEditedQueue(): SongItem[] {
    const ids = MyPrefs._strings(EDITED_QUEUE);
    // Most starts have none: the library is not walked for it then.
    if (ids.length === 0) return [];
    const byId = new Map(MyPrefs._allSongs().map((song) => [song.id, song]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  static setEditedQueue(ids: readonly string[]): Promise<void> {
    return MyPrefs._set(EDITED_QUEUE, [...ids]);
  }

  /** Writes nothing when no edited queue is stored. */
  static async forgetEditedQueue(): Promise<void> {
    if (MyPrefs._prefs.get(EDITED_QUEUE) !== undefined) await MyPrefs._remove(EDITED_QUEUE);
  }

  // Internal

  /** The library songs whose ids are listed, in library order, each once. */
  static getSongFromList(ids: readonly string[] | undefined): SongItem[] {
    if (!ids) return [];
    const wanted = new Set(ids);
    return MyPrefs._allSongs().filter((song) => wanted.has(song.id));
  }

  /** The elements of `first` that are not in `second`, in their order, repeats kept. */
  static subLists(first: readonly string[], second: readonly string[]): string[] {
    return subLists(first, second);
  }

  private static _allSongs(): readonly SongItem[] {
    return loadedLibrary.allSongsNotifier.value;
  }
}
