/**
 * The play queue, shared with the app. The app keeps the code of the list that filled its queue
 * (all songs, the favourites, an album, an artist, a folder, a playlist) and the current song,
 * and rebuilds the queue from them, unless the user edited the queue, which is then kept song by
 * song; getPlayQueue gives the queue by the same rule. savePlayQueue stores the code of the list
 * the client's queue is (in that order, else with those songs), or, when no list is, "all
 * songs", with the current song; a queue that is not that list as it comes is kept song by song
 * as the edited queue, so the app restores the client's queue as it was. The position, the
 * client's name and the time are kept beside them for the clients.
 */
import type { FastifyInstance } from 'fastify';
import { ListCode, songsOfListCode, type ListSources } from '../../common/list_code';
import type { Catalog, CatalogSong } from './catalog';
import { endpoint, integer, repeated, text } from './endpoint';
import { marksOf, songNode } from './entities';
import { ErrorCode, notFound, SubsonicError } from './protocol';
import type { SubsonicServices } from './services';
import type { UserData } from './user_data';

/** At most this many songs of a queue go to a client: all of a shorter one, else from the current song on. */
const MAX_ENTRIES = 1000;

function listSources(library: Catalog, userData: UserData): ListSources<CatalogSong> {
  const inLibrary = (ids: Iterable<string>): CatalogSong[] => {
    const wanted = new Set(ids);
    return library.songs.filter((song) => wanted.has(song.key));
  };
  return {
    all: library.songs,
    distinct: library.distinct,
    favourites: () => inLibrary(userData.favourites()),
    group: (kind, name) => library.group(kind, name),
    playlist: (title) => inLibrary(userData.playlistSongIds(title)),
  };
}

/**
 * The code of a list that holds the songs: the same order first (`exact`), then the same songs;
 * else all songs.
 */
function listCodeOf(
  ids: readonly string[],
  current: CatalogSong,
  sources: ListSources<CatalogSong>,
  titles: readonly string[],
): { code: string; exact: boolean } {
  const candidates = [
    ListCode.album(current.albumName),
    ListCode.artist(current.artistName),
    ListCode.folder(current.folder.path),
    // An empty list's code names all songs: it is no candidate of its own.
    ...(sources.favourites().length > 0 ? [ListCode.favourites] : []),
    ...titles.filter((title) => sources.playlist(title).length > 0).map(ListCode.playlist),
    ListCode.all,
  ];
  const listed = candidates.map((code) => ({
    code,
    keys: songsOfListCode(code, sources).map((song) => song.key),
  }));
  const same = listed.find(
    ({ keys }) => keys.length === ids.length && keys.every((key, i) => key === ids[i]),
  );
  if (same) return { code: same.code, exact: true };
  const wanted = new Set(ids);
  const sameSongs = listed.find(
    ({ keys }) => keys.length === wanted.size && keys.every((key) => wanted.has(key)),
  );
  return { code: sameSongs?.code ?? ListCode.all, exact: false };
}

export function queueEndpoints(app: FastifyInstance, { ctx, catalog, userData }: SubsonicServices): void {
  endpoint(app, 'getPlayQueue', {}, () => {
    const { code, songId, edited, position } = userData.lastQueue();
    // An empty element rather than none: clients read the element before its songs.
    if (code === undefined && songId === undefined && edited === undefined) return { playQueue: {} };
    const library = catalog.current();
    const editedSongs = (edited ?? []).flatMap((id) => library.songsById.get(id) ?? []);
    const queue =
      editedSongs.length > 0 ? editedSongs : songsOfListCode(code, listSources(library, userData));
    const current = Math.max(
      0,
      queue.findIndex((song) => song.key === songId),
    );
    const start = queue.length <= MAX_ENTRIES ? 0 : current;
    const marks = marksOf(userData);
    return {
      playQueue: {
        current: queue[current]?.key,
        position: position?.ms ?? 0,
        username: ctx.subsonic.user,
        changed: position?.changed ?? new Date().toISOString(),
        changedBy: position?.changedBy ?? 'Kelvo',
        entry: queue.slice(start, start + MAX_ENTRIES).map((song) => songNode(song, marks)),
      },
    };
  });

  endpoint<{ id?: string[]; current?: string; position?: number; c?: string }>(
    app,
    'savePlayQueue',
    { properties: { id: repeated, current: text, position: integer(0) } },
    ({ id = [], current = id[0], position = 0, c = '' }) => {
      if (id.length === 0 || current === undefined) {
        userData.saveQueue(null);
        return {};
      }
      const library = catalog.current();
      for (const each of id) if (!library.songsById.has(each)) throw notFound(`Song ${each}`);
      const song = library.songsById.get(current);
      if (!song || !id.includes(current)) {
        throw new SubsonicError(ErrorCode.generic, 'The current song must be one of the queue');
      }
      const list = listCodeOf(id, song, listSources(library, userData), userData.playlistTitles());
      userData.saveQueue({
        code: list.code,
        songId: current,
        edited: list.exact ? null : id,
        position: { ms: position, changedBy: c, changed: new Date().toISOString() },
      });
      return {};
    },
  );
}
