/**
 * The Subsonic forms of the catalog's songs, albums, artists and folders, with what the player's
 * data says of them for this request: favourites (shown as stars; an album, artist or folder is
 * starred when all its songs are favourites) and play counts. The store keeps no dates, so the
 * dates shown are the files' times.
 */
import {
  albumArtistName,
  type CatalogAlbum,
  type CatalogArtist,
  type CatalogFolder,
  type CatalogSong,
} from './catalog';
import type { UserData } from './user_data';
import type { SubsonicNode } from './xml';

/** What the player's data says of the songs, read once for a request. */
export interface Marks {
  favourites: ReadonlySet<string>;
  plays: ReadonlyMap<string, number>;
}

export function marksOf(userData: UserData): Marks {
  return { favourites: userData.favourites(), plays: userData.playCounts() };
}

export const isoTime = (ms: number): string => new Date(Math.floor(ms)).toISOString();

const seconds = (ms: number): number => Math.round(ms / 1000);

export function allFavourite(songs: readonly CatalogSong[], marks: Marks): boolean {
  return songs.length > 0 && songs.every((song) => marks.favourites.has(song.key));
}

export function playsOf(songs: readonly CatalogSong[], marks: Marks): number {
  let plays = 0;
  for (const song of songs) plays += marks.plays.get(song.key) ?? 0;
  return plays;
}

/**
 * The cover art id of a song: its own picture, else its album's; without either, its own again,
 * for the image its folder may hold now.
 */
function songCoverArt(song: CatalogSong): string {
  return !song.hasArt && song.album.cover ? song.album.id : song.key;
}

/** A song as Subsonic's Child. */
export function songNode(song: CatalogSong, marks: Marks): SubsonicNode {
  const created = isoTime(song.mtimeMs);
  return {
    id: song.key,
    parent: song.folder.id,
    isDir: false,
    title: song.title,
    album: song.albumName,
    artist: song.artistName,
    genre: song.genre,
    coverArt: songCoverArt(song),
    size: song.size,
    contentType: song.contentType,
    suffix: song.suffix,
    duration: seconds(song.durationMs),
    // Kilobits a second, from the file's size over its length.
    bitRate: Math.round((song.size * 8) / song.durationMs),
    path: song.relativePath,
    playCount: marks.plays.get(song.key) ?? 0,
    created,
    starred: marks.favourites.has(song.key) ? created : undefined,
    albumId: song.album.id,
    artistId: song.artist.id,
    type: 'music',
    isVideo: false,
  };
}

/** An album as AlbumID3. */
export function albumNode(album: CatalogAlbum, marks: Marks): SubsonicNode {
  const created = isoTime(album.mtimeMs);
  return {
    id: album.id,
    name: album.name,
    artist: albumArtistName(album),
    artistId: album.artist?.id,
    // Named even without an embedded picture: a folder image is looked for when it is asked for.
    coverArt: album.id,
    songCount: album.songs.length,
    duration: seconds(album.durationMs),
    playCount: playsOf(album.songs, marks),
    created,
    starred: allFavourite(album.songs, marks) ? created : undefined,
    genre: album.genre,
  };
}

/** An album as a directory Child, for the lists and folders of the file-based calls. */
export function albumDirectoryNode(album: CatalogAlbum, marks: Marks): SubsonicNode {
  const created = isoTime(album.mtimeMs);
  return {
    id: album.id,
    parent: album.artist?.id,
    isDir: true,
    title: album.name,
    album: album.name,
    artist: albumArtistName(album),
    // Named even without an embedded picture: a folder image is looked for when it is asked for.
    coverArt: album.id,
    playCount: playsOf(album.songs, marks),
    created,
    starred: allFavourite(album.songs, marks) ? created : undefined,
  };
}

/** An artist as ArtistID3. */
export function artistNode(artist: CatalogArtist, marks: Marks): SubsonicNode {
  return {
    id: artist.id,
    name: artist.name,
    coverArt: artist.cover ? artist.id : undefined,
    albumCount: artist.albums.length,
    starred: allFavourite(artist.songs, marks) ? isoTime(artist.songs[0]!.mtimeMs) : undefined,
  };
}

/** A folder as a directory Child. */
export function folderNode(folder: CatalogFolder, marks: Marks): SubsonicNode {
  const created = isoTime(folder.mtimeMs);
  return {
    id: folder.id,
    parent: folder.parent?.id,
    isDir: true,
    title: folder.name,
    // As for albums: the folder's image may be there by the time it is asked for.
    coverArt: folder.id,
    created,
    starred: folder.songs.length > 0 && allFavourite(folder.songs, marks) ? created : undefined,
  };
}
