/**
 * Playlists: the app's playlists, by title, with their songs as the app shows them (the library's
 * songs of the stored ids, in library order, each once). A new title, a rename or a change of
 * songs is written in the app's stored form, the keys of one change in one transaction. The
 * store keeps no dates: a playlist shows the server's start as created and now as changed, so
 * clients always read it afresh.
 */
import type { FastifyInstance } from 'fastify';
import { playlistTitleProblem } from '../../common/stored_forms';
import { inLibraryOrder, type CatalogSong } from './catalog';
import { endpoint, integer, repeated, text } from './endpoint';
import { marksOf, songNode } from './entities';
import { playlistIdOf } from './ids';
import { ErrorCode, notFound, SubsonicError } from './protocol';
import type { SubsonicServices } from './services';
import type { SubsonicNode } from './xml';

export function playlistEndpoints(app: FastifyInstance, services: SubsonicServices): void {
  const { ctx, catalog, userData, startedAt } = services;

  const titleOf = (id: string): string => {
    const title = userData.playlistTitles().find((each) => playlistIdOf(each) === id);
    if (title === undefined) throw notFound('Playlist');
    return title;
  };

  /** The playlist's songs in the library, in library order, each once. */
  const songsOf = (title: string): CatalogSong[] => {
    const library = catalog.current();
    const songs = new Set<CatalogSong>();
    for (const id of userData.playlistSongIds(title)) {
      const song = library.songsById.get(id);
      if (song) songs.add(song);
    }
    return [...songs].sort(inLibraryOrder);
  };

  const playlistNode = (title: string, songs: readonly CatalogSong[]): SubsonicNode => ({
    id: playlistIdOf(title),
    name: title,
    owner: ctx.subsonic.user,
    public: false,
    songCount: songs.length,
    duration: Math.round(songs.reduce((total, song) => total + song.durationMs, 0) / 1000),
    created: new Date(startedAt).toISOString(),
    changed: new Date().toISOString(),
    coverArt: songs.some((song) => song.hasArt) ? playlistIdOf(title) : undefined,
  });

  const withEntries = (title: string): SubsonicNode => {
    const songs = songsOf(title);
    const marks = marksOf(userData);
    return { playlist: { ...playlistNode(title, songs), entry: songs.map((song) => songNode(song, marks)) } };
  };

  const knownSongs = (ids: readonly string[]): readonly string[] => {
    const library = catalog.current();
    for (const id of ids) if (!library.songsById.has(id)) throw notFound(`Song ${id}`);
    return ids;
  };

  endpoint(app, 'getPlaylists', { properties: { username: text } }, () => ({
    playlists: { playlist: userData.playlistTitles().map((title) => playlistNode(title, songsOf(title))) },
  }));

  endpoint<{ id: string }>(app, 'getPlaylist', { properties: { id: text }, required: ['id'] }, ({ id }) =>
    withEntries(titleOf(id)),
  );

  endpoint<{ playlistId?: string; name?: string; songId?: string[] }>(
    app,
    'createPlaylist',
    { properties: { playlistId: text, name: text, songId: repeated } },
    ({ playlistId, name, songId = [] }) => {
      const ids = knownSongs(songId);
      if (playlistId !== undefined) {
        // An existing playlist gets these songs instead of its own (and the name, where given).
        const title = titleOf(playlistId);
        if (name !== undefined && name !== title) checkTitle(name);
        if (!userData.updatePlaylist(title, { newTitle: name, replace: ids })) throw taken(name ?? title);
        return withEntries(name ?? title);
      }
      if (name === undefined) {
        throw new SubsonicError(
          ErrorCode.missingParameter,
          'Required parameter is missing: name or playlistId',
        );
      }
      checkTitle(name);
      if (!userData.createPlaylist(name, ids)) throw taken(name);
      return withEntries(name);
    },
  );

  endpoint<{ playlistId: string; name?: string; songIdToAdd?: string[]; songIndexToRemove?: number[] }>(
    app,
    'updatePlaylist',
    {
      properties: {
        playlistId: text,
        name: text,
        comment: text,
        public: { type: 'boolean' },
        songIdToAdd: repeated,
        songIndexToRemove: { type: 'array', items: integer(0) },
      },
      required: ['playlistId'],
    },
    ({ playlistId, name, songIdToAdd, songIndexToRemove }) => {
      const title = titleOf(playlistId);
      if (name !== undefined && name !== title) checkTitle(name);
      // The positions are those of the songs as shown.
      const shown = songsOf(title);
      const remove = (songIndexToRemove ?? []).map((index) => {
        const song = shown[index];
        if (!song) throw new SubsonicError(ErrorCode.generic, `The playlist has no song at ${index}`);
        return song.key;
      });
      const add = songIdToAdd && knownSongs(songIdToAdd);
      if (!userData.updatePlaylist(title, { newTitle: name, add, remove: songIndexToRemove && remove })) {
        throw taken(name ?? title);
      }
      return {};
    },
  );

  endpoint<{ id: string }>(
    app,
    'deletePlaylist',
    { properties: { id: text }, required: ['id'] },
    ({ id }) => {
      userData.deletePlaylist(titleOf(id));
      return {};
    },
  );
}

/** Refuses a new title the app's playlists could not have. */
function checkTitle(title: string): void {
  const problem = playlistTitleProblem(title);
  if (problem !== null) throw new SubsonicError(ErrorCode.generic, problem);
}

const taken = (title: string): SubsonicError =>
  new SubsonicError(ErrorCode.generic, `There is a playlist named "${title}" already`);
