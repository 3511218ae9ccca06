/**
 * Search: artists, albums and songs whose names hold every word of the query, ignoring case and
 * accents (the names folded once in the catalog, the words per query), a page of each. The empty
 * query finds everything, so clients page through the whole library to keep a copy of it.
 */
import type { FastifyInstance } from 'fastify';
import { searchWords } from './catalog';
import { endpoint, integer, text } from './endpoint';
import { albumDirectoryNode, albumNode, artistNode, marksOf, songNode } from './entities';
import type { SubsonicServices } from './services';

/**
 * No field is optional, since the schema below has a default for each of them.
 */
interface SearchParams {
  query: string;
  artistCount: number;
  artistOffset: number;
  albumCount: number;
  albumOffset: number;
  songCount: number;
  songOffset: number;
}

/**
 * Zero is allowed as a count: pick then stops before its first item and gives an empty list.
 */
const count = { ...integer(0), default: 20 };
const offset = { ...integer(0), default: 0 };
const schema = {
  properties: {
    query: { ...text, default: '' },
    artistCount: count,
    artistOffset: offset,
    albumCount: count,
    albumOffset: offset,
    songCount: count,
    songOffset: offset,
    musicFolderId: text,
  },
};

/**
 * A word matches anywhere in the name, so "art" finds "heart". With no words, every() is true and
 * each name matches, which is how the empty query lists everything.
 */
const holdsAll = (searchName: string, words: readonly string[]): boolean =>
  words.every((word) => searchName.includes(word));

export function searchEndpoints(app: FastifyInstance, { catalog, userData }: SubsonicServices): void {
  const search = (params: SearchParams) => {
    const library = catalog.current();
    const words = searchWords(params.query);
    // One page of the matches, in the order of the items. With at = 2, size = 2 and five matches,
    // the first two only raise skipped, the next two are kept, and the loop ends at the item after
    // them. Pages fit together only while the order of the items stays the same between requests.
    const pick = <T>(items: readonly T[], nameOf: (item: T) => string, at: number, size: number): T[] => {
      const found: T[] = [];
      let skipped = 0;
      for (const item of items) {
        if (found.length >= size) break;
        if (!holdsAll(nameOf(item), words)) continue;
        // The offset counts matches, not items looked at, so this must come after the test of the
        // words.
        if (skipped < at) skipped++;
        else found.push(item);
      }
      return found;
    };
    return {
      marks: marksOf(userData),
      artists: pick(
        library.artistsByName,
        (artist) => artist.searchName,
        params.artistOffset,
        params.artistCount,
      ),
      albums: pick(library.albumsByName, (album) => album.searchName, params.albumOffset, params.albumCount),
      songs: library.searchSongs(words, params.songOffset, params.songCount),
    };
  };

  endpoint<SearchParams>(app, 'search2', schema, (params) => {
    const { marks, artists, albums, songs } = search(params);
    return {
      searchResult2: {
        artist: artists.map((artist) => {
          // Only these three fields of the artist go out here, while search3 sends the whole node.
          const { id, name, starred } = artistNode(artist, marks);
          return { id, name, starred };
        }),
        album: albums.map((album) => albumDirectoryNode(album, marks)),
        song: songs.map((song) => songNode(song, marks)),
      },
    };
  });

  // The same search and paging as search2; only the artist and album nodes and the name of the
  // result element differ.
  endpoint<SearchParams>(app, 'search3', schema, (params) => {
    const { marks, artists, albums, songs } = search(params);
    return {
      searchResult3: {
        artist: artists.map((artist) => artistNode(artist, marks)),
        album: albums.map((album) => albumNode(album, marks)),
        song: songs.map((song) => songNode(song, marks)),
      },
    };
  });
}
