import type { SongItem } from '../models/song_item';

/**
 * The songs whose title, artist or album contains the query, ignoring case, in list order, each
 * at most once. The query is used as typed: no trimming or word splitting, so an empty query
 * matches every song.
 */
export function matchSongs(songs: readonly SongItem[], query: string): SongItem[] {
  const q = query.toLowerCase();
  return songs.filter(
    (song) =>
      (song.displayTitle ?? '').toLowerCase().includes(q) ||
      (song.artist ?? '').toLowerCase().includes(q) ||
      (song.album ?? '').toLowerCase().includes(q),
  );
}
