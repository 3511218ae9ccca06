/**
 * The device media-library query: the library server's song records, all of them, in the
 * library's own order (by id). The server serves one library, so there is nothing to choose.
 * The list is kept on the device as it comes; without an answer from the server the kept list
 * stands in, and the app is offline.
 */
import { API } from '../../../common/api';
import type { DeviceSong } from '../../../common/device_song';
import { apiFetch } from '../api_client';
import { connectivity, isNoAnswer } from '../offline/connectivity';
import { keepSongsList, keptSongsList } from '../offline/kept_library';
import { songFormatPlan } from './song_formats';

export class MediaLibraryQuery {
  /** Also learns, alongside, which songs the browser plays as they are (song_formats.ts). */
  async querySongs(): Promise<DeviceSong[]> {
    // Without the formats list every song is fetched as it is, as before the server had one.
    const formats = songFormatPlan
      .refresh()
      .catch((error: unknown) => console.error('The song formats are unknown:', error));
    let text: string;
    try {
      text = await (await apiFetch(API.songs)).text();
      keepSongsList(text).catch((error: unknown) =>
        console.error('The songs list could not be kept:', error),
      );
    } catch (error) {
      const kept = isNoAnswer(error) ? await keptSongsList().catch(() => null) : null;
      if (kept === null) throw error;
      connectivity.wentOffline();
      text = kept;
    }
    const songs = JSON.parse(text) as unknown;
    await formats;
    if (!Array.isArray(songs)) throw new Error(`${API.songs} did not answer with a list of songs`);
    return songs as DeviceSong[];
  }
}
