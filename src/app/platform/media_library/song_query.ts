/**
 * The device media-library query: the library server's song records, all of them, in the
 * library's own order (by id). The server serves one library, so there is nothing to choose.
 * The list is kept on the device as it comes; without an answer from the server the kept list
 * stands in, and the app is offline. The tag (ETag) of the list last answered is kept, so that a
 * later query can ask for the list only when it has changed since.
 */
import { API } from '../../../common/api';
import type { DeviceSong } from '../../../common/device_song';
import { ApiError, apiFetch } from '../api_client';
import { connectivity, isNoAnswer } from '../offline/connectivity';
import { keepSongsList, keptSongsList } from '../offline/kept_library';
import { unawaited } from '../unawaited';
import { songFormatPlan } from './song_formats';

let lastTag: string | null = null;

/** The format plan, read again alongside the list; without it every song is fetched as it is. */
const refreshFormats = (): Promise<void> =>
  songFormatPlan.refresh().catch((error: unknown) => console.error('The song formats are unknown:', error));

export class MediaLibraryQuery {
  /** The tag of the list last answered, or null before the first. */
  static get lastTag(): string | null {
    return lastTag;
  }

  /** Also learns, alongside, which songs the browser plays as they are (song_formats.ts). */
  async querySongs(): Promise<DeviceSong[]> {
    const formats = refreshFormats();
    let text: string;
    let tag: string | null = null;
    try {
      const response = await apiFetch(API.songs);
      text = await response.text();
      tag = response.headers.get('etag');
      unawaited(keepSongsList(text), 'The songs list could not be kept:');
    } catch (error) {
      const kept = isNoAnswer(error) ? await keptSongsList().catch(() => null) : null;
      if (kept === null) throw error;
      connectivity.wentOffline();
      text = kept;
    }
    const songs = songListOf(JSON.parse(text));
    await formats;
    lastTag = tag;
    return songs;
  }

  /** The list when it differs from the one last answered, else null (the server answers 304). */
  async querySongsIfChanged(): Promise<DeviceSong[] | null> {
    let response: Response;
    try {
      // A page's own If-None-Match makes the browser hand on the 304 rather than its cached copy.
      response = await apiFetch(API.songs, { headers: lastTag === null ? {} : { 'if-none-match': lastTag } });
    } catch (error) {
      if (error instanceof ApiError && error.status === 304) return null;
      throw error;
    }
    const formats = refreshFormats();
    const text = await response.text();
    const songs = songListOf(JSON.parse(text));
    await formats;
    lastTag = response.headers.get('etag');
    unawaited(keepSongsList(text), 'The songs list could not be kept:');
    return songs;
  }
}

function songListOf(songs: unknown): DeviceSong[] {
  if (!Array.isArray(songs)) throw new Error(`${API.songs} did not answer with a list of songs`);
  return songs as DeviceSong[];
}
