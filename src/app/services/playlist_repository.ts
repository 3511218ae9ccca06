import type { DeviceSong } from '../../common/device_song';
import { MediaLibraryQuery } from '../platform/media_library/song_query';

/** The source of the initial song list. */
export abstract class PlaylistRepository {
  abstract fetchInitialPlaylist(): Promise<DeviceSong[]>;
}

/** Every song of the device's library, unfiltered, in the library's own order. */
export class DemoPlaylist extends PlaylistRepository {
  async fetchInitialPlaylist(): Promise<DeviceSong[]> {
    return new MediaLibraryQuery().querySongs();
  }
}
