/**
 * The device media-library query: the library server's song records, all of them, in the
 * library's own order (by id). The server serves one library, so there is nothing to choose.
 */
import { API } from '../../../common/api';
import type { DeviceSong } from '../../../common/device_song';
import { apiJson } from '../api_client';
import { songFormatPlan } from './song_formats';

export class MediaLibraryQuery {
  /** Also learns, alongside, which songs the browser plays as they are (song_formats.ts). */
  async querySongs(): Promise<DeviceSong[]> {
    const [songs] = await Promise.all([
      apiJson<unknown>(API.songs),
      // Without the list every song is fetched as it is, as before the server had one.
      songFormatPlan
        .refresh()
        .catch((error: unknown) => console.error('The song formats are unknown:', error)),
    ]);
    if (!Array.isArray(songs)) throw new Error(`${API.songs} did not answer with a list of songs`);
    return songs as DeviceSong[];
  }
}
