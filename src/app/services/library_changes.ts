/**
 * Keeps the loaded library in step with the server's while the app is open: whenever the server
 * tells of a songs list other than the one loaded (a new list, or on connecting), the list is
 * fetched, asking for it only when it differs from the one last fetched, and the page manager
 * takes it in place. One update at a time; a change told during one starts one more after it.
 */
import { merge, type Subscription } from 'rxjs';
import type { DeviceSong } from '../../common/device_song';
import { MediaLibraryQuery } from '../platform/media_library/song_query';
import type { ServerEvents } from '../platform/server_events';
import { unawaited } from '../platform/unawaited';

export interface LibrarySink {
  updateLibrary(songs: readonly DeviceSong[]): Promise<void>;
}

export interface SongSource {
  querySongsIfChanged(): Promise<DeviceSong[] | null>;
}

export function followLibraryChanges(
  events: ServerEvents,
  library: LibrarySink,
  source: SongSource = new MediaLibraryQuery(),
  loadedTag: () => string | null = () => MediaLibraryQuery.lastTag,
): Subscription {
  let running = false;
  let again = false;
  const update = async () => {
    do {
      again = false;
      const songs = await source.querySongsIfChanged();
      if (songs) await library.updateLibrary(songs);
    } while (again);
  };
  const changed = (songsTag: string) => {
    if (songsTag === loadedTag()) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    unawaited(
      update().finally(() => (running = false)),
      'The library could not be brought up to date:',
    );
  };
  // The list may have changed between its loading and now.
  const hello = events.hello.value;
  if (hello) changed(hello.songsTag);
  return merge(events.on('library'), events.on('hello')).subscribe(({ songsTag }) => changed(songsTag));
}
