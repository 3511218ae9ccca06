/**
 * Lists: albums by the list types of getAlbumList/getAlbumList2, random songs, songs of a genre,
 * and the starred (favourite) songs with the albums and artists all of whose songs are
 * favourites. "frequent" and "recent" come from the play counts the app and the clients share;
 * "highest" puts first the albums holding the most favourites, the app's one way to rate; the
 * index has no years, so "byYear" and a year range find nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { Catalog, CatalogAlbum, CatalogSong } from './catalog';
import { endpoint, integer, text } from './endpoint';
import {
  albumDirectoryNode,
  albumNode,
  allFavourite,
  artistNode,
  marksOf,
  playsOf,
  songNode,
  type Marks,
} from './entities';
import { ErrorCode, SubsonicError } from './protocol';
import type { SubsonicServices } from './services';

/**
 * The schema's enum and ListType both come from this list, so Fastify refuses any other value
 * before albumList runs. That matters because its switch has no default: a type added here needs a
 * case there too.
 */
const LIST_TYPES = [
  'random',
  'newest',
  'highest',
  'frequent',
  'recent',
  'alphabeticalByName',
  'alphabeticalByArtist',
  'starred',
  'byYear',
  'byGenre',
] as const;

type ListType = (typeof LIST_TYPES)[number];

/**
 * size and offset are not optional because the schema fills them in (10 and 0) when the client
 * sends none. The years and the genre have no default, so the cases that need them check for
 * undefined themselves.
 */
interface AlbumListParams {
  type: ListType;
  size: number;
  offset: number;
  fromYear?: number;
  toYear?: number;
  genre?: string;
}

/** `count` items picked at random, each once. */
export function randomPick<T>(items: readonly T[], count: number): T[] {
  // The shuffle swaps items in place, so it works on a copy; callers pass the catalog's own
  // arrays, whose order other calls rely on.
  const pool = [...items];
  const picked = Math.min(count, pool.length);
  for (let i = 0; i < picked; i++) {
    // Slots before i are already picked, so j is drawn from i to the end, which is why no item
    // comes twice. With 5 items, i = 2 and a draw of 0.5, j is 2 + floor(1.5) = 3. The loop stops
    // after `picked` swaps, and the rest stays unshuffled.
    const j = i + Math.floor(Math.random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, picked);
}

/** Ordered by a score, highest first, leaving out the albums that score 0; equal scores by name. */
function byScore(albums: readonly CatalogAlbum[], score: (album: CatalogAlbum) => number): CatalogAlbum[] {
  // The sort is stable and compares scores alone, so equal scores are in name order only because
  // callers pass albumsByName. Albums A, B, C, D scoring 2, 0, 5, 2 come out as C, A, D. The first
  // map makes a new array, so the catalog's list is not reordered.
  return albums
    .map((album) => ({ album, score: score(album) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.album);
}

/** The albums of the songs, in the order of each album's first song there. */
function albumsOfSongs(library: Catalog, songIds: readonly string[]): CatalogAlbum[] {
  // A Set keeps insertion order and ignores repeats, so an album stays where its first song put
  // it.
  const albums = new Set<CatalogAlbum>();
  for (const id of songIds) {
    const song = library.songsById.get(id);
    // An id the catalog does not hold is passed over.
    if (song) albums.add(song.album);
  }
  return [...albums];
}

export function listEndpoints(
  app: FastifyInstance,
  { catalog, userData, recentPlays }: SubsonicServices,
): void {
  // Chooses the albums for both getAlbumList and getAlbumList2, which differ only in how they
  // render them.
  const albumList = (params: AlbumListParams, marks: Marks): CatalogAlbum[] => {
    const library = catalog.current();
    // Applied last, after filtering and ordering, so offset counts albums of the finished list.
    // Offset 20 with size 10 gives items 20 to 29; an offset past the end gives an empty list.
    const page = (albums: readonly CatalogAlbum[]) =>
      albums.slice(params.offset, params.offset + params.size);
    switch (params.type) {
      case 'random':
        // Each request draws afresh, so offset plays no part here.
        return randomPick(library.albums, params.size);
      case 'newest':
        return page(library.albumsNewestFirst);
      case 'highest':
        return page(
          byScore(
            library.albumsByName,
            (album) => album.songs.filter((song) => marks.favourites.has(song.key)).length,
          ),
        );
      case 'frequent':
        return page(byScore(library.albumsByName, (album) => playsOf(album.songs, marks)));
      case 'recent': {
        const { songId } = userData.lastQueue();
        return page(albumsOfSongs(library, recentPlays.order(songId, userData.mostPlayedEntries())));
      }
      case 'alphabeticalByName':
        return page(library.albumsByName);
      case 'alphabeticalByArtist':
        return page(library.albumsByArtist);
      case 'starred':
        return page(library.albumsByName.filter((album) => allFavourite(album.songs, marks)));
      case 'byYear':
        // The schema can require only `type` for all lists, so what a single type needs is checked
        // in its case.
        if (params.fromYear === undefined || params.toYear === undefined) {
          throw new SubsonicError(
            ErrorCode.missingParameter,
            'Required parameter is missing: fromYear and toYear',
          );
        }
        return [];
      case 'byGenre': {
        if (params.genre === undefined) {
          throw new SubsonicError(ErrorCode.missingParameter, 'Required parameter is missing: genre');
        }
        // The name must match exactly, case included; an unknown genre gives an empty list, not an
        // error. The genre's `albums` serves only as a membership test, and the order comes from
        // albumsByName.
        const albums = library.genres.find((genre) => genre.name === params.genre)?.albums;
        return albums ? page(library.albumsByName.filter((album) => albums.has(album))) : [];
      }
    }
  };

  const albumListSchema = {
    properties: {
      type: { type: 'string', enum: LIST_TYPES },
      size: { ...integer(0, 500), default: 10 },
      offset: { ...integer(0), default: 0 },
      fromYear: integer(0),
      toYear: integer(0),
      genre: text,
      musicFolderId: text,
    },
    required: ['type'],
  };
  endpoint<AlbumListParams>(app, 'getAlbumList', albumListSchema, (params) => {
    // Read once, so the choice of albums and the stars and counts shown on them rest on the same
    // data.
    const marks = marksOf(userData);
    return {
      albumList: { album: albumList(params, marks).map((album) => albumDirectoryNode(album, marks)) },
    };
  });
  endpoint<AlbumListParams>(app, 'getAlbumList2', albumListSchema, (params) => {
    const marks = marksOf(userData);
    return { albumList2: { album: albumList(params, marks).map((album) => albumNode(album, marks)) } };
  });

  endpoint<{ size: number; genre?: string; fromYear?: number; toYear?: number }>(
    app,
    'getRandomSongs',
    {
      properties: {
        size: { ...integer(0, 500), default: 10 },
        genre: text,
        fromYear: integer(0),
        toYear: integer(0),
        musicFolderId: text,
      },
    },
    ({ size, genre, fromYear, toYear }) => {
      const library = catalog.current();
      let songs: readonly CatalogSong[] = library.songs;
      if (genre !== undefined) songs = library.genres.find((each) => each.name === genre)?.songs ?? [];
      // One year bound is enough to empty the result, even when a genre matched.
      if (fromYear !== undefined || toYear !== undefined) songs = [];
      const marks = marksOf(userData);
      return { randomSongs: { song: randomPick(songs, size).map((song) => songNode(song, marks)) } };
    },
  );

  endpoint<{ genre: string; count: number; offset: number }>(
    app,
    'getSongsByGenre',
    {
      properties: {
        genre: text,
        count: { ...integer(0, 500), default: 10 },
        offset: { ...integer(0), default: 0 },
        musicFolderId: text,
      },
      required: ['genre'],
    },
    ({ genre, count, offset }) => {
      // With 25 songs in the genre, count 10 and offset 20 return the last 5.
      const songs = catalog.current().genres.find((each) => each.name === genre)?.songs ?? [];
      const marks = marksOf(userData);
      return {
        songsByGenre: { song: songs.slice(offset, offset + count).map((song) => songNode(song, marks)) },
      };
    },
  );

  // Shared by getStarred and getStarred2. An artist or album without songs is left out, since
  // allFavourite is false for an empty list.
  const starred = (marks: Marks) => {
    const library = catalog.current();
    return {
      artists: library.artistsByName.filter((artist) => allFavourite(artist.songs, marks)),
      albums: library.albumsByName.filter((album) => allFavourite(album.songs, marks)),
      // In library order, as the app lists its favourites.
      songs: library.songs.filter((song) => marks.favourites.has(song.key)),
    };
  };
  endpoint(app, 'getStarred', { properties: { musicFolderId: text } }, () => {
    const marks = marksOf(userData);
    const { artists, albums, songs } = starred(marks);
    return {
      starred: {
        artist: artists.map((artist) => {
          // Of the ArtistID3 form only these three fields are kept here; the cover art and album
          // count go out with getStarred2 alone.
          const { id, name, starred: date } = artistNode(artist, marks);
          return { id, name, starred: date };
        }),
        album: albums.map((album) => albumDirectoryNode(album, marks)),
        song: songs.map((song) => songNode(song, marks)),
      },
    };
  });
  endpoint(app, 'getStarred2', { properties: { musicFolderId: text } }, () => {
    const marks = marksOf(userData);
    const { artists, albums, songs } = starred(marks);
    return {
      starred2: {
        artist: artists.map((artist) => artistNode(artist, marks)),
        album: albums.map((album) => albumNode(album, marks)),
        song: songs.map((song) => songNode(song, marks)),
      },
    };
  });
}
