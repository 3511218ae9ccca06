/**
 * Subsonic ids. A song's id is the library's own id (the one the app stores); an album, artist,
 * folder or playlist has a hash of what groups it (the album or artist name as the app groups
 * by, the folder's path in the music folder, the playlist title), with a prefix that tells the
 * kind. So ids stay the same across rescans and restarts, and a client's cached ids keep working.
 */
import { createHash } from 'node:crypto';

const hashOf = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 20);

export const albumIdOf = (albumKey: string): string => `al-${hashOf(albumKey)}`;
export const artistIdOf = (artistKey: string): string => `ar-${hashOf(artistKey)}`;
/** `relativePath` is '' for the music folder itself. */
export const folderIdOf = (relativePath: string): string => `fo-${hashOf(relativePath)}`;
export const playlistIdOf = (title: string): string => `pl-${hashOf(title)}`;

export type IdKind = 'song' | 'album' | 'artist' | 'folder' | 'playlist';

const PREFIXES: Readonly<Record<string, IdKind>> = {
  al: 'album',
  ar: 'artist',
  fo: 'folder',
  pl: 'playlist',
};

/** The kind of thing an id names, or null when it is no id of ours. */
export function kindOfId(id: string): IdKind | null {
  if (/^[1-9]\d{0,15}$/.test(id)) return 'song';
  return PREFIXES[id.slice(0, 2)] !== undefined && /^..-[0-9a-f]{20}$/.test(id)
    ? PREFIXES[id.slice(0, 2)]!
    : null;
}

/** The music folder's one id in getMusicFolders. */
export const MUSIC_FOLDER_ID = 1;
