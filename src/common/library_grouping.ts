/**
 * Which songs the library lists and how it groups them, as both halves see it: the app's library
 * screens and the server's Subsonic API show the same songs under the same albums, artists and
 * folders.
 */

/** What a song shows for an album, artist or genre that its file does not name. */
export const UNKNOWN = 'Unknown';

/** Songs without a length are left out of the library. */
export function isListed(song: { readonly duration?: number }): boolean {
  return !!song.duration;
}

/** The album a song is grouped under: its album tag, exact text. */
export function albumKeyOf(album: string | undefined): string {
  return album ?? UNKNOWN;
}

/** The artist a song is grouped under: its artist tag, exact text. */
export function artistKeyOf(artist: string | undefined): string {
  return artist ?? UNKNOWN;
}

/** The folder of a song location: everything before its last "/". */
export function folderOf(location: string): string {
  return location.slice(0, Math.max(0, location.lastIndexOf('/')));
}

/** One song per display name: the last song of each name, at the place of the first. */
export function distinctByName<T>(songs: readonly T[], nameOf: (song: T) => string): T[] {
  const byName = new Map<string, T>();
  for (const song of songs) byName.set(nameOf(song), song);
  return [...byName.values()];
}
