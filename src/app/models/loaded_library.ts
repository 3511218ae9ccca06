/**
 * The library as last loaded, every song in library order, duplicates included. The page manager
 * loads it and publishes it here; the store model reads it to turn stored ids back into songs.
 * Held apart from both, so the store model does not reach up into the page manager.
 *
 * It also knows the songs that have left the library while the app was open: a queue keeps
 * such a song, and the playback handler can pass over it rather than fail on its file.
 */
import type { SongItem } from '../platform/media_session/song_item';
import { ObservableValue } from '../platform/observable_value';

export class LoadedLibrary {
  /** Empty until the first load. */
  readonly allSongsNotifier = new ObservableValue<SongItem[]>([]);
  private readonly _gone = new Set<string>();

  /** Publishes a new list; `removed` are the ids of the songs of the last list that it lacks. */
  publish(allSongs: SongItem[], removed: readonly string[]): void {
    for (const id of removed) this._gone.add(id);
    // A song can come back (its folder was away for a while).
    if (this._gone.size > 0) for (const song of allSongs) this._gone.delete(song.id);
    this.allSongsNotifier.value = allSongs;
  }

  /** Whether the song was in the library once and has been removed from it since. */
  isGone(song: SongItem): boolean {
    return this._gone.has(song.id);
  }
}

/** The app's one loaded library. */
export const loadedLibrary = new LoadedLibrary();
