/**
 * Stars and plays, in the app's own data. A star on a song makes it a favourite; a star on an
 * album, artist or folder makes all its songs favourites (and the app has no other way to mark
 * one), and unstarring removes them. A scrobble submitted counts one play in the app's
 * most-played counts, as a play started in the app does.
 */
import type { FastifyInstance } from 'fastify';
import type { CatalogSong } from './catalog';
import { endpoint, repeated } from './endpoint';
import { kindOfId } from './ids';
import { notFound } from './protocol';
import type { SubsonicServices } from './services';

interface StarParams {
  id?: string[];
  albumId?: string[];
  artistId?: string[];
}

export function annotationEndpoints(
  app: FastifyInstance,
  { catalog, userData, recentPlays }: SubsonicServices,
): void {
  /** The songs each id names; an id that names nothing here is refused before anything is written. */
  const songsOf = ({ id = [], albumId = [], artistId = [] }: StarParams): string[] => {
    const library = catalog.current();
    const named = (each: string): readonly CatalogSong[] | undefined => {
      switch (kindOfId(each)) {
        case 'song': {
          const song = library.songsById.get(each);
          return song && [song];
        }
        case 'album':
          return library.albumsById.get(each)?.songs;
        case 'artist':
          return library.artistsById.get(each)?.songs;
        case 'folder':
          return library.foldersById.get(each)?.songs;
        default:
          return undefined;
      }
    };
    return [...id, ...albumId, ...artistId].flatMap((each) => {
      const songs = named(each);
      if (!songs) throw notFound(`Item ${each}`);
      return songs.map((song) => song.key);
    });
  };

  const starSchema = { properties: { id: repeated, albumId: repeated, artistId: repeated } };
  endpoint<StarParams>(app, 'star', starSchema, (params) => {
    userData.addFavourites(songsOf(params));
    return {};
  });
  endpoint<StarParams>(app, 'unstar', starSchema, (params) => {
    userData.removeFavourites(songsOf(params));
    return {};
  });

  endpoint<{ id: string[]; time?: string[]; submission: boolean }>(
    app,
    'scrobble',
    {
      properties: { id: repeated, time: repeated, submission: { type: 'boolean', default: true } },
      required: ['id'],
    },
    ({ id, time = [], submission }) => {
      const library = catalog.current();
      for (const each of id) if (!library.songsById.has(each)) throw notFound(`Song ${each}`);
      if (!submission) return {};
      userData.countPlays(id);
      // Oldest first, so the latest play is remembered last.
      const plays = id.map((each, i) => ({ id: each, at: Number(time[i] ?? Date.now()) || Date.now() }));
      for (const play of plays.sort((a, b) => a.at - b.at)) recentPlays.played(play.id);
      return {};
    },
  );
}
