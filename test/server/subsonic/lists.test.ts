/*
 * Checks the album lists, play counts and starred answers that a Subsonic API derives from the
 * app's stored preferences. The setup writes favourites, play counts and the last song once, and
 * the tests only read them. The expected results follow from those values, save for the newest
 * albums, which are worked out from the server's songs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSubsonicServer, type SubsonicTestServer } from './subsonic_server';

let server: SubsonicTestServer;
let ids: Record<string, string>;

beforeAll(async () => {
  server = await openSubsonicServer();
  // Keys are file names without their extension. The two files named 01 Duet keep theirs, or the
  // second would overwrite the first.
  ids = Object.fromEntries(
    ['01 Rise.mp3', '02 Set.mp3', '01 Dawn.flac', '01 Duet.ogg', '01 Duet.opus', 'loose.m4a'].map((name) => [
      name.split('.')[0] === '01 Duet' ? name : name.split('.')[0]!,
      server.idOf(name),
    ]),
  );
  // As the app writes them: Sun's one song and two of Moon's three are favourites (and so all
  // of the artist Night Owls); "Ça va" was played most, then Sun, then Moon; the app closed on Set.
  await server.putPref('Favourites', [ids['01 Dawn']!, ids['01 Rise']!, ids['02 Set']!]);
  // An entry is a song id, a hyphen and the number of plays.
  await server.putPref('MostPlayedMap', [
    `${ids['01 Duet.opus']}-5`,
    `${ids['01 Dawn']}-2`,
    `${ids['01 Rise']}-1`,
  ]);
  await server.putPref('LastMediaItem', ids['02 Set']!);
});

afterAll(async () => {
  await server.close();
});

/** Album names by the newest song each holds, as the index numbers songs in the order it finds them. */
function newestFirst(): string[] {
  const newest = new Map<string, number>();
  for (const song of server.songs) {
    // An album whose songs all lack a duration gets no entry.
    if (!song.duration) continue;
    const album = song.album ?? 'Unknown';
    // Keeps the highest id of each album: songs 3, 9 and 5 leave 9.
    newest.set(album, Math.max(newest.get(album) ?? 0, song._id));
  }
  return [...newest].sort((a, b) => b[1] - a[1]).map(([album]) => album);
}

describe('album lists', () => {
  // The row for newest passes a function, because the table is built before beforeAll has opened
  // the server. Starred leaves out Moon, as only two of its three songs are favourites, while
  // highest includes it. Recent begins with Moon, the album of the last song.
  it.each<[string, Record<string, string | number>, string[] | (() => string[])]>([
    ['alphabeticalByName', {}, ['Moon', 'Sun', 'Unknown', 'Ça va']],
    ['alphabeticalByName', { size: 2, offset: 1 }, ['Sun', 'Unknown']],
    ['alphabeticalByArtist', {}, ['Moon', 'Sun', 'Unknown', 'Ça va']],
    ['newest', {}, newestFirst],
    ['highest', {}, ['Moon', 'Sun']],
    ['frequent', {}, ['Ça va', 'Sun', 'Moon']],
    ['recent', {}, ['Moon', 'Sun', 'Ça va']],
    ['starred', {}, ['Sun']],
    ['byGenre', { genre: 'Jazz' }, ['Moon']],
    ['byGenre', { genre: 'Polka' }, []],
    ['byYear', { fromYear: 1990, toYear: 2030 }, []],
  ])('%s %j', async (type, params, expected) => {
    const want = typeof expected === 'function' ? expected() : expected;
    const two = (await server.call('getAlbumList2', { type, ...params })).albumList2 as {
      album?: { name: string }[];
    };
    expect((two.album ?? []).map((album) => album.name)).toEqual(want);
    const one = (await server.call('getAlbumList', { type, ...params })).albumList as {
      album?: { title: string; isDir: boolean }[];
    };
    // The older call answers with the same albums as directories, with the name in the title
    // field.
    expect((one.album ?? []).map((album) => [album.title, album.isDir])).toEqual(
      want.map((name) => [name, true]),
    );
  });

  it('random: albums picked at random, each once, as many as asked', async () => {
    const { albumList2 } = await server.client.getAlbumList2({ type: 'random', size: 3 });
    const names = (albumList2.album ?? []).map((album) => album.name);
    expect(names).toHaveLength(3);
    expect(new Set(names).size).toBe(3);
  });

  it('counts the plays of an album and marks what is starred', async () => {
    const { albumList2 } = await server.client.getAlbumList2({ type: 'alphabeticalByName' });
    const sun = albumList2.album?.find((album) => album.name === 'Sun');
    const moon = albumList2.album?.find((album) => album.name === 'Moon');
    // Sun has the 2 plays of 01 Dawn and Moon the 1 of 01 Rise.
    expect([sun?.playCount, moon?.playCount]).toEqual([2, 1]);
    expect(sun?.starred).toBeInstanceOf(Date);
    expect(moon?.starred).toBeUndefined();
  });
});

describe('starred', () => {
  it('are the favourites in library order, with the albums and artists all of whose songs are favourites', async () => {
    const { starred2 } = await server.client.getStarred2();
    // The artist is starred although Moon is not: 01 Duet, the song of Moon that is no favourite,
    // is by someone else.
    expect(starred2.artist?.map((artist) => artist.name)).toEqual(['Night Owls']);
    expect(starred2.album?.map((album) => album.name)).toEqual(['Sun']);
    const favourites = [ids['01 Dawn'], ids['01 Rise'], ids['02 Set']];
    // Filtering the server's songs gives library order, whatever order the favourites were stored
    // in. The ids become strings, as the API sends them.
    const inLibrary = server.songs.map((song) => String(song._id)).filter((id) => favourites.includes(id));
    expect(starred2.song?.map((song) => song.id)).toEqual(inLibrary);
    expect(starred2.song?.every((song) => song.starred instanceof Date)).toBe(true);
    const { starred } = await server.client.getStarred();
    expect(starred.album?.map((album) => album.title)).toEqual(['Sun']);
    expect(starred.song?.map((song) => song.id)).toEqual(inLibrary);
  });
});
