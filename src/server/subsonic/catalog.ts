/**
 * The library as Subsonic clients browse it: songs, albums, artists, folders and genres. The
 * songs, artists and folders are the app's (the same listed songs, the same artist names, the
 * same folders); an album is an album artist's album (album_identity.ts), so two albums of one
 * name stay apart and a compilation is one. Made from the index once per change of it and kept,
 * with the orders and the search text that the lists need, so that a request only picks from it.
 */
import path from 'node:path';
import { albumIdentityOf, albumKeyOfIdentity } from '../../common/album_identity';
import {
  albumKeyOf,
  artistKeyOf,
  distinctRecordings,
  folderOf,
  isListed,
  type RecordingFields,
} from '../../common/library_grouping';
import type { GroupKind } from '../../common/list_code';
import { folded } from '../library/folded_text';
import { contentTypeOf } from '../library/formats';
import type { MusicLibrary } from '../library/music_library';
import type { CatalogRow } from '../library/song_repository';
import type { Log } from '../log';
import { albumIdOf, artistIdOf, folderIdOf } from './ids';

export interface CatalogSong {
  readonly id: number;
  /** The id as the app stores it. */
  readonly key: string;
  /** The song's place in the library order. */
  readonly position: number;
  /** When the index first held it, ms since 1970. */
  readonly added: number;
  readonly title: string;
  /** The grouping keys: the tag, or "Unknown". */
  readonly albumName: string;
  readonly artistName: string;
  readonly genre: string | undefined;
  readonly durationMs: number;
  readonly hasArt: boolean;
  readonly size: number;
  readonly mtimeMs: number;
  /** The absolute path, and the path inside the music folder. */
  readonly path: string;
  readonly relativePath: string;
  readonly suffix: string;
  readonly contentType: string;
  album: CatalogAlbum;
  artist: CatalogArtist;
  folder: CatalogFolder;
}

interface Group {
  readonly id: string;
  readonly name: string;
  /** In library order. */
  readonly songs: CatalogSong[];
  /** The first song with artwork, whose cover stands for the group. */
  cover: CatalogSong | undefined;
}

/** What search matches: the name folded once, when the catalog is made. */
interface Searched {
  readonly searchName: string;
}

export interface CatalogAlbum extends Group, Searched {
  /** The album artist (else the songs' artist, or "Various Artists" for a compilation). */
  readonly artist: CatalogArtist;
  /** The first genre its songs name. */
  genre: string | undefined;
  durationMs: number;
  /** Its newest song (the latest added, of those the highest id): the album's place among the latest added. */
  newest: CatalogSong | undefined;
  mtimeMs: number;
}

export interface CatalogArtist extends Group, Searched {
  /** The artist's albums and the albums holding a song of the artist, by name. */
  readonly albums: CatalogAlbum[];
}

export interface CatalogFolder extends Group {
  /** The path inside the music folder ('' for the music folder itself), and the absolute path. */
  readonly relativePath: string;
  readonly path: string;
  readonly parent: CatalogFolder | null;
  /** By name, ignoring case. */
  readonly folders: CatalogFolder[];
  mtimeMs: number;
}

export const albumArtistName = (album: CatalogAlbum): string => album.artist.name;

export interface Genre {
  readonly name: string;
  readonly songs: CatalogSong[];
  readonly albums: Set<CatalogAlbum>;
}

/** Ascending by lower-cased text, by character code (the app's title order). */
export function byLowerText<T>(textOf: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = textOf(a).toLowerCase();
    const y = textOf(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

const SEARCH_FIELD_END = '\u0000';

const RECORDING_FIELDS: RecordingFields<CatalogSong> = {
  name: (song) => song.title,
  artist: (song) => song.artistName,
  album: (song) => song.albumName,
  duration: (song) => song.durationMs,
};

/** Songs added in one scan share its time; ids are given in the order they were found. */
const newerThan = (a: CatalogSong, b: CatalogSong): boolean =>
  a.added > b.added || (a.added === b.added && a.id > b.id);

export const inLibraryOrder = (a: CatalogSong, b: CatalogSong): number => a.position - b.position;

export class Catalog {
  /** Every listed song, in library order; and one per recording, as the app's song list. */
  readonly songs: CatalogSong[] = [];
  readonly distinct: CatalogSong[];
  readonly songsById = new Map<string, CatalogSong>();
  /** In the order of their first songs. */
  readonly albums: CatalogAlbum[] = [];
  readonly artists: CatalogArtist[] = [];
  readonly albumsById = new Map<string, CatalogAlbum>();
  readonly artistsById = new Map<string, CatalogArtist>();
  readonly foldersById = new Map<string, CatalogFolder>();
  readonly root: CatalogFolder;
  readonly genres: Genre[];
  readonly albumsByName: CatalogAlbum[];
  readonly albumsByArtist: CatalogAlbum[];
  readonly albumsNewestFirst: CatalogAlbum[];
  readonly artistsByName: CatalogArtist[];
  /** When it was made: what getIndexes reports as the last change. */
  readonly madeAt = Date.now();
  private readonly albumsByKey = new Map<string, CatalogAlbum>();
  /** The songs of every album of a name, in library order: the app's album groups. */
  private readonly songsByAlbumName = new Map<string, CatalogSong[]>();
  private readonly artistsByName_ = new Map<string, CatalogArtist>();
  private readonly foldersByPath = new Map<string, CatalogFolder>();
  /** Folded title, artist and album of every song, each ended by SEARCH_FIELD_END. */
  private readonly searchText: string;
  private readonly songStarts: Int32Array;

  constructor(
    readonly rootPath: string,
    rows: readonly CatalogRow[],
  ) {
    this.root = this.folderAt('');
    const genres = new Map<string, Genre>();
    for (const row of rows) {
      const duration = row.duration ?? undefined;
      if (!isListed({ duration })) continue;
      const song = this.add(row);
      if (song.genre !== undefined) {
        let genre = genres.get(song.genre);
        if (!genre) genres.set(song.genre, (genre = { name: song.genre, songs: [], albums: new Set() }));
        genre.songs.push(song);
        genre.albums.add(song.album);
      }
    }
    this.distinct = distinctRecordings(this.songs, RECORDING_FIELDS);
    const byTitle = byLowerText<CatalogSong>((song) => song.title);
    const byName = byLowerText<{ readonly name: string }>((item) => item.name);
    for (const folder of this.foldersById.values()) {
      folder.songs.sort(byTitle);
      folder.folders.sort(byName);
    }
    for (const artist of this.artists) artist.albums.sort(byName);
    this.genres = [...genres.values()].sort(byName);
    this.albumsByName = [...this.albums].sort(byName);
    const byArtistName = byLowerText<CatalogAlbum>(albumArtistName);
    this.albumsByArtist = [...this.albumsByName].sort(byArtistName);
    this.albumsNewestFirst = [...this.albums].sort((a, b) => (newerThan(a.newest!, b.newest!) ? -1 : 1));
    this.artistsByName = [...this.artists].sort(byName);

    const parts: string[] = [];
    this.songStarts = new Int32Array(this.songs.length + 1);
    let at = 0;
    this.songs.forEach((song, position) => {
      const part = [song.title, song.artistName, song.albumName]
        .map((field) => folded(field) + SEARCH_FIELD_END)
        .join('');
      this.songStarts[position] = at;
      at += part.length;
      parts.push(part);
    });
    this.songStarts[this.songs.length] = at;
    this.searchText = parts.join('');
  }

  private add(row: CatalogRow): CatalogSong {
    const relativePath = row.path.slice(this.rootPath.length + 1);
    const extension = path.extname(row.path);
    const song: CatalogSong = {
      id: row.id,
      key: String(row.id),
      position: this.songs.length,
      added: row.added,
      title: row.name,
      albumName: albumKeyOf(row.album ?? undefined),
      artistName: artistKeyOf(row.artist ?? undefined),
      genre: row.genre ?? undefined,
      durationMs: row.duration ?? 0,
      hasArt: row.hasArt === 1,
      size: row.size,
      mtimeMs: row.mtimeMs,
      path: row.path,
      relativePath,
      suffix: extension.slice(1).toLowerCase(),
      contentType: contentTypeOf(row.path),
      album: undefined as unknown as CatalogAlbum,
      artist: undefined as unknown as CatalogArtist,
      folder: this.folderAt(folderOf(relativePath)),
    };
    song.artist = this.artistNamed(song.artistName);
    song.album = this.albumOf(row, song.albumName);
    this.songs.push(song);
    const named = this.songsByAlbumName.get(song.albumName);
    if (named) named.push(song);
    else this.songsByAlbumName.set(song.albumName, [song]);
    this.songsById.set(song.key, song);
    for (const group of [song.album, song.artist] as Group[]) {
      group.songs.push(song);
      if (!group.cover && song.hasArt) group.cover = song;
    }
    const album = song.album;
    album.durationMs += song.durationMs;
    if (!album.newest || newerThan(song, album.newest)) album.newest = song;
    album.mtimeMs = Math.max(album.mtimeMs, song.mtimeMs);
    album.genre ??= song.genre;
    if (!song.artist.albums.includes(album)) song.artist.albums.push(album);
    // A folder's cover is the first of the songs anywhere below it.
    for (let folder: CatalogFolder | null = song.folder; folder; folder = folder.parent) {
      if (folder === song.folder) folder.songs.push(song);
      folder.mtimeMs = Math.max(folder.mtimeMs, song.mtimeMs);
      if (!folder.cover && song.hasArt) folder.cover = song;
    }
    return song;
  }

  private artistNamed(name: string): CatalogArtist {
    let artist = this.artistsByName_.get(name);
    if (!artist) {
      artist = {
        id: artistIdOf(name),
        name,
        searchName: folded(name),
        songs: [],
        albums: [],
        cover: undefined,
      };
      this.artistsByName_.set(name, artist);
      this.artists.push(artist);
      this.artistsById.set(artist.id, artist);
    }
    return artist;
  }

  private albumOf(row: CatalogRow, name: string): CatalogAlbum {
    const identity = albumIdentityOf({
      album: name,
      albumArtist: row.albumArtist ?? undefined,
      artist: artistKeyOf(row.artist ?? undefined),
      compilation: row.compilation === 1,
    });
    const key = albumKeyOfIdentity(identity);
    let album = this.albumsByKey.get(key);
    if (!album) {
      const artist = this.artistNamed(identity.artist);
      album = {
        id: albumIdOf(key),
        name,
        searchName: folded(name),
        songs: [],
        cover: undefined,
        artist,
        genre: undefined,
        durationMs: 0,
        newest: undefined,
        mtimeMs: 0,
      };
      this.albumsByKey.set(key, album);
      artist.albums.push(album);
      this.albums.push(album);
      this.albumsById.set(album.id, album);
    }
    return album;
  }

  /** The folder at a path inside the music folder, made with its parents where new. */
  private folderAt(relativePath: string): CatalogFolder {
    let folder = this.foldersByPath.get(relativePath);
    if (folder) return folder;
    const parent = relativePath === '' ? null : this.folderAt(folderOf(relativePath));
    folder = {
      id: folderIdOf(relativePath),
      name:
        relativePath === ''
          ? path.basename(this.rootPath)
          : relativePath.slice(relativePath.lastIndexOf('/') + 1),
      relativePath,
      path: relativePath === '' ? this.rootPath : `${this.rootPath}/${relativePath}`,
      parent,
      folders: [],
      songs: [],
      cover: undefined,
      mtimeMs: 0,
    };
    parent?.folders.push(folder);
    this.foldersByPath.set(relativePath, folder);
    this.foldersById.set(folder.id, folder);
    return folder;
  }

  /** The songs of a group as the app's list codes name it: by album or artist name, or folder path. */
  group(kind: GroupKind, name: string): CatalogSong[] | undefined {
    if (kind === 'album') return this.songsByAlbumName.get(name);
    if (kind === 'artist') return this.artistsByName_.get(name)?.songs;
    const root = this.rootPath;
    if (name !== root && !name.startsWith(`${root}/`)) return undefined;
    const songs = this.foldersByPath.get(name.slice(root.length + 1))?.songs;
    // The app's folder group holds the folder's songs in library order, not by title.
    return songs && [...songs].sort(inLibraryOrder);
  }

  /**
   * The songs whose title, artist or album holds every word of the query, ignoring case and accents, in
   * library order, from the `offset`th match and at most `count`; with no words, every song.
   */
  searchSongs(words: readonly string[], offset: number, count: number): CatalogSong[] {
    if (words.length === 0) return this.songs.slice(offset, offset + count);
    // The longest word is the rarest, as a rule: it is looked for in the text, the others per song.
    const [first, ...rest] = [...words].sort((a, b) => b.length - a.length) as [string, ...string[]];
    const found: CatalogSong[] = [];
    let skipped = 0;
    let position = 0;
    while (position < this.songs.length && found.length < count) {
      const hit = this.searchText.indexOf(first, this.songStarts[position]);
      if (hit < 0) break;
      position = this.songAt(hit, position);
      const text = this.searchText.slice(this.songStarts[position], this.songStarts[position + 1]);
      if (rest.every((word) => text.includes(word))) {
        if (skipped < offset) skipped++;
        else found.push(this.songs[position]!);
      }
      position++;
    }
    return found;
  }

  /** The song whose part of the search text holds `offset`, looking from song `from` on. */
  private songAt(offset: number, from: number): number {
    let low = from;
    let high = this.songs.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.songStarts[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** The words of a search query, folded: quotes and a trailing "*" that clients add are dropped. */
export function searchWords(query: string): string[] {
  return folded(query)
    .replace(/["*]/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '' && !word.includes(SEARCH_FIELD_END));
}

/** The catalog of the index as it is now: made again after a change, ahead of the next request once used. */
export class CatalogCache {
  private latest: { version: number; catalog: Catalog } | null = null;

  constructor(
    private readonly library: MusicLibrary,
    private readonly log: Log,
  ) {
    library.onScanned(() => {
      if (!this.latest || this.latest.version === library.version) return;
      // Made while nobody waits, but only for a server whose Subsonic clients have asked before.
      setImmediate(() => {
        try {
          this.current();
        } catch (error) {
          this.log.warn(`Subsonic catalog: ${String(error)}`);
        }
      });
    });
  }

  current(): Catalog {
    const version = this.library.version;
    if (this.latest?.version !== version) {
      this.latest = { version, catalog: new Catalog(this.library.root, this.library.catalogRows()) };
    }
    return this.latest.catalog;
  }
}
