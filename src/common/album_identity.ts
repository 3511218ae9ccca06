/**
 * Which album a song belongs to, beyond its album name: two albums of one name by different
 * artists are two albums, and a compilation is one album whoever plays each track. The Subsonic
 * API, the library order and the views by album artist use this; the app's groupings by album
 * name stay as they are (library_grouping.ts).
 */
import { UNKNOWN } from './library_grouping';

/** The album artist that a compilation is listed under. */
export const VARIOUS_ARTISTS = 'Various Artists';

export interface AlbumTags {
  readonly album?: string;
  readonly albumArtist?: string;
  readonly artist?: string;
  readonly compilation?: boolean;
}

export interface AlbumIdentity {
  /** The artist the album is listed under: its album artist, else "Various Artists" for a compilation, else the artist. */
  readonly artist: string;
  readonly album: string;
}

/** The artist an album is listed under, the first part of its identity. */
export function albumArtistOf(song: AlbumTags): string {
  if (song.albumArtist !== undefined) return song.albumArtist;
  if (song.compilation) return VARIOUS_ARTISTS;
  return song.artist ?? UNKNOWN;
}

export function albumIdentityOf(song: AlbumTags): AlbumIdentity {
  return { artist: albumArtistOf(song), album: song.album ?? UNKNOWN };
}

/**
 * The identity as one text, for maps and ids: the artist compared without regard to case (taggers
 * spell "The Beatles" and "the Beatles" for one artist), the album as tagged.
 */
export function albumKeyOfIdentity(identity: AlbumIdentity): string {
  return `${identity.artist.toLowerCase()}\u0000${identity.album}`;
}
