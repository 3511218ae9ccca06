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
import { runInTasks, whenIdle, type Steps } from '../steps';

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
      // Storing a large list holds the page for a while (a tenth of a second for 250,000 songs):
      // once the start's first screen is drawn, so that it does not wait for that.
      const keep = text;
      unawaited(
        whenIdle().then(() => keepSongsList(keep)),
        'The songs list could not be kept:',
      );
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

  /**
   * The list when it differs from the one last answered, else null (the server answers 304). It
   * comes while the app runs, so it is parsed in tasks of a few milliseconds.
   */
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
    const bytes = new Uint8Array(await response.arrayBuffer());
    const songs = songListOf(await runInTasks(songListSteps(bytes)));
    await formats;
    lastTag = response.headers.get('etag');
    unawaited(keepSongsList(bytes), 'The songs list could not be kept:');
    return songs;
  }
}

function songListOf(songs: unknown): DeviceSong[] {
  if (!Array.isArray(songs)) throw new Error(`${API.songs} did not answer with a list of songs`);
  return songs as DeviceSong[];
}

const utf8 = new TextDecoder();
/** The server's list starts so, and each record after the first starts after the previous so. */
const LIST_START = Array.from('[{"_id":', (c) => c.charCodeAt(0));
const RECORD_START = Array.from('},{"_id":', (c) => c.charCodeAt(0));
/** Bytes of the list parsed in one step. */
const STEP_BYTES = 256 * 1024;

const startsAt = (bytes: Uint8Array, at: number, start: readonly number[]): boolean =>
  start.every((byte, i) => bytes[at + i] === byte);

/** The place of the next record's start at or after `from` (its brace that ends the previous one), or -1. */
function recordStart(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(0x7d, from); at !== -1; at = bytes.indexOf(0x7d, at + 1)) {
    if (startsAt(bytes, at, RECORD_START)) return at;
  }
  return -1;
}

/**
 * Parses the songs list (its UTF-8 bytes) a slice of records at a time, never holding the whole
 * text. A slice ends where the next record starts: the quote after the brace there cannot be
 * inside a string (a string's quotes are escaped), so the place is between two records, and the
 * bytes there are ASCII, never part of a longer character. A list in another shape is parsed whole.
 */
export function* songListSteps(bytes: Uint8Array): Steps<unknown> {
  if (!startsAt(bytes, 0, LIST_START)) return JSON.parse(utf8.decode(bytes)) as unknown;
  const songs: unknown[] = [];
  let start = 1;
  for (;;) {
    const end = recordStart(bytes, start + STEP_BYTES);
    const last = end < 0;
    const slice = utf8.decode(
      last ? bytes.subarray(start, bytes.lastIndexOf(0x5d)) : bytes.subarray(start, end + 1),
    );
    for (const song of JSON.parse(`[${slice}]`) as unknown[]) songs.push(song);
    if (last) return songs;
    start = end + 2;
    yield;
  }
}
