/**
 * The device media-library query: the library server's song records, all of them, in the
 * library's own order (by id). The server serves one library, so there is nothing to choose.
 */
import { API } from '../../../common/api';
import type { DeviceSong } from '../../../common/device_song';
import { apiJson } from '../api_client';

export class MediaLibraryQuery {
  async querySongs(): Promise<DeviceSong[]> {
    const songs = await apiJson<unknown>(API.songs);
    if (!Array.isArray(songs)) throw new Error(`${API.songs} did not answer with a list of songs`);
    return songs as DeviceSong[];
  }
}
