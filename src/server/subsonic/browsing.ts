/**
 * Browsing: the folder tree of the music folder (getIndexes, getMusicDirectory), the albums and
 * artists as the app groups them (getArtists, getArtist, getAlbum), songs and genres. Artist and
 * album information is answered empty: the library holds nothing more to say.
 */
import type { FastifyInstance } from 'fastify';
import type { CatalogSong } from './catalog';
import { endpoint, integer, text } from './endpoint';
import {
  albumDirectoryNode,
  albumNode,
  allFavourite,
  artistNode,
  folderNode,
  isoTime,
  marksOf,
  songNode,
  type Marks,
} from './entities';
import { kindOfId } from './ids';
import { notFound } from './protocol';
import type { SubsonicServices } from './services';
import type { SubsonicNode } from './xml';

/** Articles are not skipped when names are indexed and sorted. */
const IGNORED_ARTICLES = '';

/** The index letter of a name: its first letter, upper-cased, or "#" for anything else. */
function indexLetter(name: string): string {
  // An empty name gives '' here, fails the letter test and lands under "#". Accented letters keep
  // their own heading: "élan" goes under "É", not "E".
  const first = name.charAt(0).toUpperCase();
  return /\p{L}/u.test(first) ? first : '#';
}

/** Items (already in name order) under their index letters, the letters in order and "#" last. */
function indexed<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  node: (item: T) => SubsonicNode,
): SubsonicNode[] {
  // Items keep their incoming order within a group, so callers must pass lists already sorted by
  // name; only the letters are sorted below.
  const groups = new Map<string, SubsonicNode[]>();
  for (const item of items) {
    const letter = indexLetter(nameOf(item));
    let group = groups.get(letter);
    if (!group) groups.set(letter, (group = []));
    group.push(node(item));
  }
  // Map keys are unique, so "#" is never compared with itself. The rest compare by character code:
  // "#", "É", "Z", "A" come out as A, Z, É, "#".
  const letters = [...groups.keys()].sort((a, b) =>
    a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0,
  );
  return letters.map((letter) => ({ name: letter, artist: groups.get(letter)! }));
}

const idParam = { properties: { id: text }, required: ['id'] };

/**
 * Handlers ask for the current catalog on each request, not once at registration, so a changed
 * library shows up without registering the endpoints again.
 */
export function browsingEndpoints(app: FastifyInstance, { catalog, userData }: SubsonicServices): void {
  endpoint<{ ifModifiedSince?: number }>(
    app,
    'getIndexes',
    { properties: { musicFolderId: text, ifModifiedSince: integer(0) } },
    ({ ifModifiedSince }) => {
      const library = catalog.current();
      const answer: SubsonicNode = { lastModified: library.madeAt, ignoredArticles: IGNORED_ARTICLES };
      // A client whose copy is as new as the catalog gets the header alone, with no index or
      // child. With madeAt 1000, a value of 1000 gets this short answer; 999 or no value gets the
      // full one.
      if (ifModifiedSince !== undefined && ifModifiedSince >= library.madeAt) return { indexes: answer };
      const marks = marksOf(userData);
      const root = library.root;
      return {
        indexes: {
          ...answer,
          index: indexed(
            root.folders,
            (folder) => folder.name,
            (folder) => ({
              id: folder.id,
              name: folder.name,
              starred: allFavourite(folder.songs, marks) ? isoTime(folder.mtimeMs) : undefined,
            }),
          ),
          child: root.songs.map((song) => songNode(song, marks)),
        },
      };
    },
  );

  endpoint<{ id: string }>(app, 'getMusicDirectory', idParam, ({ id }) => {
    const library = catalog.current();
    const marks = marksOf(userData);
    // The starred time is the first song's file time, not the moment of starring. A folder holding
    // only subfolders has an empty song list, so songs[0]! relies on allFavourite being false for
    // an empty list.
    const directory = (
      node: SubsonicNode,
      songs: readonly CatalogSong[],
      children: SubsonicNode[],
    ): SubsonicNode => ({
      directory: {
        ...node,
        starred: allFavourite(songs, marks) ? isoTime(songs[0]!.mtimeMs) : undefined,
        child: children,
      },
    });
    // The kind of id picks the map to search. An id missing from its map breaks out, and a song id
    // matches no case, so both end at the shared not-found error.
    switch (kindOfId(id)) {
      case 'folder': {
        const folder = library.foldersById.get(id);
        if (!folder) break;
        // Subfolders come before songs, each already sorted by the catalog. The music folder
        // itself has no parent, so its parent is undefined.
        return directory({ id, parent: folder.parent?.id, name: folder.name }, folder.songs, [
          ...folder.folders.map((each) => folderNode(each, marks)),
          ...folder.songs.map((song) => songNode(song, marks)),
        ]);
      }
      case 'album': {
        const album = library.albumsById.get(id);
        if (!album) break;
        // An album whose songs have several artists has a null artist and so no parent here,
        // although it is listed under each of those artists.
        return directory(
          { id, parent: album.artist?.id, name: album.name },
          album.songs,
          album.songs.map((song) => songNode(song, marks)),
        );
      }
      case 'artist': {
        const artist = library.artistsById.get(id);
        if (!artist) break;
        return directory(
          { id, name: artist.name },
          artist.songs,
          artist.albums.map((album) => albumDirectoryNode(album, marks)),
        );
      }
    }
    throw notFound('Directory');
  });

  endpoint(app, 'getArtists', { properties: { musicFolderId: text } }, () => {
    const marks = marksOf(userData);
    return {
      artists: {
        ignoredArticles: IGNORED_ARTICLES,
        index: indexed(
          catalog.current().artistsByName,
          (artist) => artist.name,
          (artist) => artistNode(artist, marks),
        ),
      },
    };
  });

  endpoint<{ id: string }>(app, 'getArtist', idParam, ({ id }) => {
    const artist = catalog.current().artistsById.get(id);
    if (!artist) throw notFound('Artist');
    const marks = marksOf(userData);
    return {
      artist: { ...artistNode(artist, marks), album: artist.albums.map((album) => albumNode(album, marks)) },
    };
  });

  endpoint<{ id: string }>(app, 'getAlbum', idParam, ({ id }) => {
    const album = catalog.current().albumsById.get(id);
    if (!album) throw notFound('Album');
    const marks: Marks = marksOf(userData);
    return { album: { ...albumNode(album, marks), song: album.songs.map((song) => songNode(song, marks)) } };
  });

  endpoint<{ id: string }>(app, 'getSong', idParam, ({ id }) => {
    const song = catalog.current().songsById.get(id);
    if (!song) throw notFound('Song');
    return { song: songNode(song, marksOf(userData)) };
  });

  // A genre exists only once a listed song names it, so songCount is at least 1. Albums are held
  // in a set: three songs, two of them from one album, give songCount 3 and albumCount 2.
  endpoint(app, 'getGenres', {}, () => ({
    genres: {
      genre: catalog.current().genres.map((genre) => ({
        songCount: genre.songs.length,
        albumCount: genre.albums.size,
        value: genre.name,
      })),
    },
  }));

  const infoParams = {
    properties: { id: text, count: integer(0), includeNotPresent: { type: 'boolean' } },
    required: ['id'],
  };
  // Each endpoint is paired with the key its answer goes under, since the two differ between the
  // versions.
  for (const [name, answer] of [
    ['getArtistInfo', 'artistInfo'],
    ['getArtistInfo2', 'artistInfo2'],
  ] as const) {
    endpoint<{ id: string }>(app, name, infoParams, ({ id }) => {
      const library = catalog.current();
      // Folder ids are accepted as well, because getIndexes hands out folders in the place of
      // artists.
      if (!library.artistsById.has(id) && !library.foldersById.has(id)) throw notFound('Artist');
      return { [answer]: {} };
    });
  }
  // Unlike the artist pair, both names answer under the same albumInfo key.
  for (const name of ['getAlbumInfo', 'getAlbumInfo2']) {
    endpoint<{ id: string }>(app, name, idParam, ({ id }) => {
      const library = catalog.current();
      if (!library.albumsById.has(id) && !library.foldersById.has(id)) throw notFound('Album');
      return { albumInfo: {} };
    });
  }
}
