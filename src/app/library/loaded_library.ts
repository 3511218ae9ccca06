/**
 * The library as last loaded, every song in library order, duplicates included. The page manager
 * loads it and publishes it here; the store model reads it to turn stored ids back into songs.
 * Held apart from both, so the store model does not reach up into the page manager.
 */
import type { SongItem } from '../models/song_item';
import { ObservableValue } from '../notifiers/observable_value';

export class LoadedLibrary {
  /** Empty until the first load. */
  readonly allSongsNotifier = new ObservableValue<SongItem[]>([]);
}

/** The app's one loaded library. */
export const loadedLibrary = new LoadedLibrary();
