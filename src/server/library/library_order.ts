/**
 * The library's order: by album artist (its sort name where tagged), album, disc and track, then
 * path, so that an album lists and plays in disc and track order whatever its files are called.
 * The index keeps each song's key to that order in a column with an index on (key, path): the
 * list is read in order without a sort, and a rename, which changes only the path, keeps it.
 */
import { VARIOUS_ARTISTS } from '../../common/album_identity';
import { folded } from './folded_text';
import type { SongTags } from './tag_reader';

/**
 * Where a song has no artist or no album: after those that have one, so that untagged songs come
 * last, in path order among themselves.
 */
export const UNPLACED = '\uffff';

const SEPARATOR = '\u0001';
const NUMBER_WIDTH = 5;
/** A song without a track number comes after the numbered ones of its album. */
const NO_TRACK = '9'.repeat(NUMBER_WIDTH);

function number(value: number | undefined, missing: string): string {
  return value === undefined
    ? missing
    : String(Math.min(value, 10 ** NUMBER_WIDTH - 1)).padStart(NUMBER_WIDTH, '0');
}

/** The artist an album is listed under, as it sorts: its sort name where the tags give one. */
function albumArtistSortName(tags: SongTags): string | undefined {
  const details = tags.details ?? {};
  if (details.albumArtist !== undefined) return details.albumArtistSort ?? details.albumArtist;
  if (details.compilation) return VARIOUS_ARTISTS;
  return details.artistSort ?? tags.artist;
}

/** The song's key to the library order (the path follows it in the index). */
export function libraryOrderKey(tags: SongTags): string {
  const details = tags.details ?? {};
  const artist = albumArtistSortName(tags);
  const album = details.albumSort ?? tags.album;
  return [
    artist === undefined ? UNPLACED : folded(artist),
    album === undefined ? UNPLACED : folded(album),
    number(details.disc ?? 0, '') + number(details.track, NO_TRACK),
  ].join(SEPARATOR);
}
