import type { SongItem } from '../platform/media_session/song_item';
import { FIELD_END, searchFields, searchTextOf, type SearchText } from './library_index';

/**
 * The songs whose title, artist or album contains the query, ignoring case, in list order, each
 * at most once. The query is used as typed: no trimming or word splitting, so an empty query
 * matches every song.
 */
export function matchSongs(songs: readonly SongItem[], query: string): SongItem[] {
  const q = query.toLowerCase();
  const index = q.includes(FIELD_END) ? undefined : searchTextOf(songs);
  if (!index) return songs.filter((song) => searchFields(song).some((field) => field.includes(q)));
  return scan(songs, index, q);
}

/** One pass over the library's search text; after a hit the scan goes on at the next song. */
function scan(songs: readonly SongItem[], { text, songStarts }: SearchText, q: string): SongItem[] {
  const found: SongItem[] = [];
  let song = 0;
  while (song < songs.length) {
    const hit = text.indexOf(q, songStarts[song]);
    if (hit < 0) break;
    song = songAt(songStarts, hit, song);
    found.push(songs[song]!);
    song++;
  }
  return found;
}

/** The song whose part of the search text holds `offset`, looking from song `from` on. */
function songAt(songStarts: Int32Array, offset: number, from: number): number {
  let low = from;
  let high = songStarts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (songStarts[middle]! <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}
