/**
 * The player's own data, read and written in the forms the app keeps in the store (the shared
 * rules of stored_forms): favourites, playlists, most-played counts, the last queue and song.
 * Nothing is kept here: every read goes to the store, and every change is written there at once,
 * the keys of one change in one transaction.
 */
import type { PrefValue } from '../../common/pref_value';
import {
  countPlay,
  EDITED_QUEUE,
  FAVOURITES,
  LAST_MEDIA_ITEM,
  LAST_QUEUE,
  MOST_PLAYED,
  PLAY_QUEUE_POSITION,
  PLAYLIST_TITLES,
  playCounts,
  playlistKey,
  withAdded,
  withRemoved,
} from '../../common/stored_forms';
import type { PrefsStore } from '../store/prefs_store';

/** Each id once: clients may name a song twice, and the app's lists hold each song once. */
const once = (ids: readonly string[]): string[] => [...new Set(ids)];

export class UserData {
  constructor(private readonly prefs: PrefsStore) {}

  private strings(key: string): string[] {
    const value = this.prefs.get(key);
    return Array.isArray(value) ? value : [];
  }

  private text(key: string): string | undefined {
    const value = this.prefs.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  // Favourites

  favourites(): Set<string> {
    return new Set(this.strings(FAVOURITES));
  }

  addFavourites(ids: readonly string[]): void {
    this.prefs.put(FAVOURITES, withAdded(this.strings(FAVOURITES), once(ids)));
  }

  removeFavourites(ids: readonly string[]): void {
    this.prefs.put(FAVOURITES, withRemoved(this.strings(FAVOURITES), ids));
  }

  // Plays

  /** The entries of the most-played counts, in their stored order. */
  mostPlayedEntries(): string[] {
    return this.strings(MOST_PLAYED);
  }

  playCounts(): Map<string, number> {
    return playCounts(this.mostPlayedEntries());
  }

  /** One more play of each song, in one write. */
  countPlays(ids: readonly string[]): void {
    const entries = ids.reduce((counted, id) => countPlay(counted, id).entries, this.mostPlayedEntries());
    this.prefs.put(MOST_PLAYED, entries);
  }

  // Playlists

  playlistTitles(): string[] {
    return this.strings(PLAYLIST_TITLES);
  }

  /** The stored song ids of a playlist; none for a title that is no playlist. */
  playlistSongIds(title: string): string[] {
    return this.playlistTitles().includes(title) ? this.strings(playlistKey(title)) : [];
  }

  /** A new playlist with these songs; false when a playlist has that title already. */
  createPlaylist(title: string, ids: readonly string[]): boolean {
    const titles = this.playlistTitles();
    if (titles.includes(title)) return false;
    const changes: Array<[string, PrefValue | null]> = [[PLAYLIST_TITLES, [...titles, title]]];
    // As the app stores it: no song list until a song is added.
    changes.push([playlistKey(title), ids.length > 0 ? once(ids) : null]);
    this.prefs.commit(changes);
    return true;
  }

  /**
   * Changes a playlist in one write: its songs replaced, or those it does not hold yet added and
   * the ones given removed, and a new title in the old one's place. False when there is no such
   * playlist or the new title is another playlist's.
   */
  updatePlaylist(
    title: string,
    change: {
      newTitle?: string;
      replace?: readonly string[];
      add?: readonly string[];
      remove?: readonly string[];
    },
  ): boolean {
    const titles = this.playlistTitles();
    const at = titles.indexOf(title);
    const newTitle = change.newTitle ?? title;
    if (at < 0 || (newTitle !== title && titles.includes(newTitle))) return false;
    const stored = this.prefs.get(playlistKey(title));
    const edited = change.replace !== undefined || change.add !== undefined || change.remove !== undefined;
    const base = change.replace !== undefined ? [] : Array.isArray(stored) ? stored : [];
    const songs = edited
      ? withRemoved(
          withAdded(base, once([...(change.replace ?? []), ...(change.add ?? [])])),
          change.remove ?? [],
        )
      : (stored ?? null);
    const changes: Array<[string, PrefValue | null]> = [];
    if (newTitle !== title) {
      titles[at] = newTitle;
      changes.push([PLAYLIST_TITLES, titles], [playlistKey(title), null]);
    }
    changes.push([playlistKey(newTitle), songs]);
    this.prefs.commit(changes);
    return true;
  }

  deletePlaylist(title: string): void {
    const titles = this.playlistTitles();
    if (!titles.includes(title)) return;
    titles.splice(titles.indexOf(title), 1);
    this.prefs.commit([
      [PLAYLIST_TITLES, titles],
      [playlistKey(title), null],
    ]);
  }

  // The last queue

  /**
   * The list code and current song of the app's queue, its songs where it was edited, and the
   * position a client saved with it while the app has not moved on from that queue and song.
   */
  lastQueue(): {
    code: string | undefined;
    songId: string | undefined;
    edited: string[] | undefined;
    position: QueuePosition | undefined;
  } {
    const edited = this.prefs.get(EDITED_QUEUE);
    const code = this.text(LAST_QUEUE);
    const songId = this.text(LAST_MEDIA_ITEM);
    const [savedCode, savedSongId, ms, changedBy, changed] = this.strings(PLAY_QUEUE_POSITION);
    const holds = savedCode === code && savedSongId === songId && /^\d+$/.test(ms ?? '');
    return {
      code,
      songId,
      edited: Array.isArray(edited) ? edited : undefined,
      position:
        holds && changed !== undefined ? { ms: Number(ms), changedBy: changedBy ?? '', changed } : undefined,
    };
  }

  /**
   * Stores a client's queue: its list code, current song, its songs when they are not that list
   * as it comes, and its position; null removes the stored queue.
   */
  saveQueue(
    queue: { code: string; songId: string; edited: readonly string[] | null; position: QueuePosition } | null,
  ): void {
    const saved = queue && [
      queue.code,
      queue.songId,
      String(queue.position.ms),
      queue.position.changedBy,
      queue.position.changed,
    ];
    this.prefs.commit([
      [LAST_QUEUE, queue?.code ?? null],
      [LAST_MEDIA_ITEM, queue?.songId ?? null],
      [EDITED_QUEUE, queue?.edited ? [...queue.edited] : null],
      [PLAY_QUEUE_POSITION, saved],
    ]);
  }
}

/** Where a client was in its queue's current song, and who saved it when. */
export interface QueuePosition {
  ms: number;
  changedBy: string;
  /** ISO time. */
  changed: string;
}
