/*
 * Drives a Subsonic API over one shared test library and compares its albums, artists, folders,
 * genres and search results with the app's own grouping code or with fixed lists. The server is
 * opened once for these tests. The test of a changed library adds a song, replaces the shared
 * server by a second one on the same music and data, and takes the song away again at its end. The
 * last group opens a server of its own, with files chosen for album artists, compilations and
 * track order.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isListed } from '../../../src/common/library_grouping';
import { groupByAlbum, groupByArtist } from '../../../src/app/library/grouping';
import { songToMediaItem } from '../../../src/app/library/song_conversion';
import { writeLibrary } from '../../fixtures/audio';
import { openSubsonicServer, type SubsonicTestServer } from './subsonic_server';

let server: SubsonicTestServer;

beforeAll(async () => {
  server = await openSubsonicServer();
});

afterAll(async () => {
  await server.close();
});

/** The titles in library order. */
function inLibraryOrder(titles: string[]): string[] {
  // The position of a title is that of its first occurrence, so the two songs named "01 Duet"
  // compare as equal and both stay in the result.
  const order = appLibrary().items.map((item) => item.title);
  return [...titles].sort((a, b) => order.indexOf(a) - order.indexOf(b));
}

/** The app's own lists of the library. */
function appLibrary() {
  // The songs are read from the server at each call, because the shared server can be replaced by
  // a test. The isListed filter runs first, so the expected lists leave out what it rejects.
  const items = server.songs.filter(isListed).map((song) => songToMediaItem(song));
  // Reduces each group to its song ids, so a comparison looks only at which songs a group holds
  // and in what order.
  const ids = (grouping: Map<string, { id: string }[]>) =>
    new Map([...grouping].map(([name, songs]) => [name, songs.map((song) => song.id)]));
  return { items, albums: ids(groupByAlbum(items)), artists: ids(groupByArtist(items)) };
}

describe('albums and artists', () => {
  it('are the albums and artists of the app, with the same songs in the same order', async () => {
    const { client } = server;
    const { albums, artists, items } = appLibrary();
    // The size is far above the number of albums, so one page holds them all and a missing album
    // cannot be a matter of paging.
    const list =
      (await client.getAlbumList2({ type: 'alphabeticalByName', size: 500 })).albumList2.album ?? [];
    const shown = new Map<string, string[]>();
    for (const { id } of list) {
      const { album } = await client.getAlbum({ id });
      // Keying by name works because no two albums of this library share one. Two albums of one
      // name would overwrite each other here; the last group covers that case with lists instead.
      shown.set(
        album.name,
        (album.song ?? []).map((song) => song.id),
      );
    }
    // Equality of maps ignores the order of the keys, but the ids inside each list must come in
    // the same order.
    expect(shown).toEqual(albums);

    const index = (await client.getArtists()).artists.index ?? [];
    const byArtist = new Map<string, string[]>();
    for (const artist of index.flatMap((letter) => letter.artist ?? [])) {
      const { artist: full } = await client.getArtist({ id: artist.id });
      // The count is sent beside the albums themselves, so the two must agree.
      expect(full.albumCount).toBe(full.album?.length);
      byArtist.set(full.name, (full.album ?? []).map((album) => album.name).sort());
    }
    // The expected albums are worked out from the songs: the ids of an artist are looked up, and
    // their album names reduced to distinct ones. For Night Owls the songs 01 Rise, 02 Set and 01
    // Dawn give Moon twice and Sun once, hence Moon and Sun. Both sides are sorted, as the order
    // of an artist's albums is not the subject here.
    const albumsOfArtist = new Map(
      [...artists].map(([name, ids]) => [
        name,
        [...new Set(ids.map((id) => items.find((item) => item.id === id)!.album!))].sort(),
      ]),
    );
    expect(byArtist).toEqual(albumsOfArtist);
  });

  it('list an album of several track artists under its album artist', async () => {
    const moon = (await server.call('getAlbumList2', { type: 'alphabeticalByName' })).albumList2 as {
      album: Array<Record<string, unknown>>;
    };
    // The first letter of the index is N, and Night Owls is its one artist.
    const owls = (await server.client.getArtists()).artists.index![0]!.artist![0]!;
    expect(owls.name).toBe('Night Owls');
    // The album counts all three of its songs, 01 Duet included, though that one is not found
    // under Night Owls in the search tests. With songs of one second each, the duration adds up to
    // 3.
    expect(moon.album.find((album) => album.name === 'Moon')).toMatchObject({
      artist: 'Night Owls',
      artistId: owls.id,
      songCount: 3,
      duration: 3,
      genre: 'Jazz',
    });
    expect(moon.album.find((album) => album.name === 'Sun')).toMatchObject({ artist: 'Night Owls' });
  });

  it('index artists by letter, anything but a letter under "#" at the end', async () => {
    const { index } = (await server.client.getArtists()).artists;
    // É stands as a letter of its own after U and is not folded into E, while the search does
    // treat the two alike. The angle brackets in the artist's name must come through unchanged.
    expect(index?.map((letter) => [letter.name, (letter.artist ?? []).map((artist) => artist.name)])).toEqual(
      [
        ['N', ['Night Owls']],
        ['U', ['Unknown']],
        ['É', ['Élodie <b>']],
      ],
    );
  });

  it('describe a song with its file, folder, album and artist', async () => {
    const id = server.idOf('01 Rise.mp3');
    const { song } = await server.client.getSong({ id });
    const { album } = await server.client.getAlbum({ id: song.albumId! });
    // This song has a picture of its own, so coverArt is the song's id. The size is read from the
    // disk, because it depends on the encoder that wrote the file.
    expect(song).toMatchObject({
      id,
      isDir: false,
      title: '01 Rise',
      album: 'Moon',
      artist: 'Night Owls',
      genre: 'Jazz',
      coverArt: id,
      suffix: 'mp3',
      contentType: 'audio/mpeg',
      duration: 1,
      path: 'Night Owls/Moon/01 Rise.mp3',
      size: fs.statSync(`${server.music}/Night Owls/Moon/01 Rise.mp3`).size,
      type: 'music',
      isVideo: false,
    });
    expect(album.name).toBe('Moon');
    expect((await server.client.getArtist({ id: song.artistId! })).artist.name).toBe('Night Owls');
    // A song without a picture shows its album's.
    expect((await server.client.getSong({ id: server.idOf('02 Set.mp3') })).song.coverArt).toBe(album.id);
  });

  it('answer empty information for what exists, and "not found" for what does not', async () => {
    const moon = (await server.client.getAlbumList2({ type: 'alphabeticalByName' })).albumList2.album?.[0];
    expect(moon?.name).toBe('Moon');
    // An id that exists but has nothing to tell gets status ok and an empty object, so a client
    // can tell it from an unknown id.
    expect(await server.call('getAlbumInfo2', { id: moon!.id })).toMatchObject({
      status: 'ok',
      albumInfo: {},
    });
    // The artistId is optional in the client's type; the fallback takes the first artist of the
    // index, which is the same Night Owls.
    const artistId = moon!.artistId ?? (await server.client.getArtists()).artists.index![0]!.artist![0]!.id;
    expect(await server.call('getArtistInfo2', { id: artistId })).toMatchObject({
      status: 'ok',
      artistInfo2: {},
    });
    // This id has a prefix and a length but names no artist. Code 70 is the Subsonic error for
    // data that was not found.
    expect(await server.call('getArtistInfo2', { id: `ar-${'1'.repeat(20)}` })).toMatchObject({
      error: { code: 70 },
    });
  });
});

describe('the folders', () => {
  it('hold every listed song once, folders first, then songs by title', async () => {
    const { client } = server;
    const { indexes } = await client.getIndexes();
    // The folder index uses the artist fields of the protocol, but its entries are the top folders
    // of the music directory: Mix is a folder, not an artist.
    expect(indexes.index?.flatMap((letter) => (letter.artist ?? []).map((artist) => artist.name))).toEqual([
      'Mix',
      'Night Owls',
    ]);
    // A song outside every folder comes beside the letters, as a child of the root.
    expect(indexes.child?.map((child) => child.path)).toEqual(['loose.m4a']);
    // Starts with the songs at the root; the walk below adds those of the folders.
    const found: string[] = (indexes.child ?? []).map((child) => child.id);
    // Visits one folder and then its subfolders. The trail is the path that the visited titles add
    // up to: inside "Night Owls/Moon", the song file 01 Rise.mp3 must have the path "Night
    // Owls/Moon/01 Rise.mp3".
    const walk = async (id: string, trail: string): Promise<void> => {
      const { directory } = await client.getMusicDirectory({ id });
      const children = directory.child ?? [];
      const folders = children.filter((child) => child.isDir);
      const songs = children.filter((child) => !child.isDir);
      // Putting the folders before the songs must give back the same list, which proves the order
      // without naming an entry.
      expect(children).toEqual([...folders, ...songs]);
      expect(songs.map((song) => song.title)).toEqual(songs.map((song) => song.title).sort());
      for (const song of songs) {
        expect(song.parent).toBe(id);
        // Only the file name is taken from the answer; the part before it comes from the walk, so
        // a wrong folder in the path shows.
        expect(song.path).toBe(`${trail}/${song.path!.split('/').pop()}`);
        found.push(song.id);
      }
      for (const folder of folders) await walk(folder.id, `${trail}/${folder.title}`);
    };
    for (const artist of indexes.index!.flatMap((letter) => letter.artist ?? []))
      await walk(artist.id, artist.name);
    // Both sides are sorted because the walk meets the songs in folder order. A song found twice
    // or missed still fails, as the lists would differ.
    expect(found.sort()).toEqual(
      appLibrary()
        .items.map((item) => item.id)
        .sort(),
    );
  });

  it('report the index unchanged to a client that has it', async () => {
    const { indexes } = await server.client.getIndexes();
    // Sends back the time just received. Nothing has changed since, so the letters are left out
    // while lastModified stays the same.
    const again = await server.client.getIndexes({ ifModifiedSince: Number(indexes.lastModified) });
    expect(again.indexes.index).toBeUndefined();
    expect(again.indexes.lastModified).toBe(indexes.lastModified);
  });

  it('open an album and an artist as directories too', async () => {
    const moon = (await server.client.getAlbumList({ type: 'alphabeticalByName' })).albumList.album?.[0];
    expect(moon).toMatchObject({ title: 'Moon', isDir: true });
    const { directory } = await server.client.getMusicDirectory({ id: moon!.id });
    // An album opened as a directory keeps library order, unlike a real folder, whose songs the
    // walk above expects by title.
    expect(directory.child?.map((child) => child.title)).toEqual(
      inLibraryOrder(['01 Rise', '02 Set', '01 Duet']),
    );
  });
});

describe('genres and songs', () => {
  it('count the songs and albums of each genre', async () => {
    // Moon holds three songs but only two count as Jazz. Songs without a genre add no entry.
    expect((await server.client.getGenres()).genres.genre).toEqual([
      { value: 'Jazz', songCount: 2, albumCount: 1 },
      { value: 'Rock', songCount: 1, albumCount: 1 },
    ]);
    // The offset skips 01 Rise, the first of the two Jazz songs, so the page of one song holds 02
    // Set.
    const jazz = await server.client.getSongsByGenre({ genre: 'Jazz', count: 1, offset: 1 });
    expect(jazz.songsByGenre.song?.map((song) => song.title)).toEqual(['02 Set']);
  });

  it('pick random songs, each once, of a genre where asked', async () => {
    // Asking for more songs than there are must give the whole library in some order; sorting the
    // ids takes the chance out of the comparison.
    const all = (await server.client.getRandomSongs({ size: 100 })).randomSongs.song ?? [];
    expect(all.map((song) => song.id).sort()).toEqual(
      appLibrary()
        .items.map((item) => item.id)
        .sort(),
    );
    // Rock has one song, so a request for five must return one and not repeat it to fill the page.
    const rock = (await server.client.getRandomSongs({ size: 5, genre: 'Rock' })).randomSongs.song ?? [];
    expect(rock.map((song) => song.title)).toEqual(['01 Dawn']);
    // No song here meets a first year of 1990, so the answer is empty rather than unfiltered.
    expect((await server.client.getRandomSongs({ size: 5, fromYear: 1990 })).randomSongs.song ?? []).toEqual(
      [],
    );
  });
});

describe('search', () => {
  // Each row gives a query and the artists, albums and songs it must find. Case and accents do not
  // matter, part of a word is enough, and quotes or a final asterisk change nothing. All words
  // must match, but for a song they may match in different fields: "night dawn" finds 01 Dawn by
  // artist and title, while no artist or album has both words in its name.
  it.each<[string, string[], string[], string[]]>([
    ['owl', ['Night Owls'], [], ['01 Rise', '02 Set', '01 Dawn']],
    ['MOON', [], ['Moon'], ['01 Rise', '02 Set', '01 Duet']],
    ['night dawn', [], [], ['01 Dawn']],
    ['"élodie"', ['Élodie <b>'], [], ['01 Duet', '01 Duet']],
    ['ELODIE', ['Élodie <b>'], [], ['01 Duet', '01 Duet']],
    ['ca VA', [], ['Ça va'], ['01 Duet']],
    ['nÏGHT ówls', ['Night Owls'], [], ['01 Rise', '02 Set', '01 Dawn']],
    ['dawn*', [], [], ['01 Dawn']],
    ['nothing like it', [], [], []],
  ])('%j finds artists %j, albums %j and songs %j', async (query, artists, albums, songs) => {
    const { searchResult3 } = await server.client.search3({ query });
    expect((searchResult3.artist ?? []).map((artist) => artist.name)).toEqual(artists);
    expect((searchResult3.album ?? []).map((album) => album.name)).toEqual(albums);
    expect((searchResult3.song ?? []).map((song) => song.title)).toEqual(inLibraryOrder(songs));
    // The older call must find the same songs in the same order.
    const { searchResult2 } = await server.client.search2({ query });
    expect((searchResult2.song ?? []).map((song) => song.title)).toEqual(inLibraryOrder(songs));
  });

  it('with an empty query pages through the whole library, each song once, in library order', async () => {
    const ids: string[] = [];
    // The loop has no condition of its own; a page of fewer than two songs ends it. With six songs
    // it asks at offsets 0, 2, 4 and 6, and the empty page at 6 stops it.
    for (let offset = 0; ; offset += 2) {
      const page = await server.client.search3({
        query: '',
        songCount: 2,
        songOffset: offset,
        artistCount: 0,
        albumCount: 0,
      });
      expect(page.searchResult3.artist ?? []).toEqual([]);
      const songs = page.searchResult3.song ?? [];
      ids.push(...songs.map((song) => song.id));
      if (songs.length < 2) break;
    }
    expect(ids).toEqual(appLibrary().items.map((item) => item.id));
    // A query of two quote marks counts as empty too, so it lists all four albums: Moon, Sun,
    // Unknown and Ça va.
    const everything = await server.call('search3', { query: '""', albumCount: 100 });
    expect((everything.searchResult3 as { album: unknown[] }).album).toHaveLength(4);
  });
});

describe('a change of the library', () => {
  it('shows after a scan, and the ids of albums, artists and folders stay across rescans and restarts', async () => {
    // Takes the server as an argument because the shared one is replaced halfway through. Joining
    // name and id in one string makes a changed id, a changed name or a changed order fail alike.
    const ids = async (target: SubsonicTestServer) => {
      const albums =
        (await target.client.getAlbumList2({ type: 'alphabeticalByName' })).albumList2.album ?? [];
      const artists = (await target.client.getArtists()).artists.index ?? [];
      const folders = (await target.client.getIndexes()).indexes.index ?? [];
      return [
        ...albums.map((album) => `${album.name}=${album.id}`),
        ...artists.flatMap((letter) => (letter.artist ?? []).map((artist) => `${artist.name}=${artist.id}`)),
        ...folders.flatMap((letter) => (letter.artist ?? []).map((folder) => `${folder.name}=${folder.id}`)),
      ];
    };
    const before = await ids(server);
    // The new song belongs to an artist, an album and a folder that exist already, so the list of
    // ids must stay exactly the same.
    await writeLibrary(server.music, [
      { path: 'Night Owls/Sun/02 Noon.mp3', tags: { artist: 'Night Owls', album: 'Sun' } },
    ]);
    expect((await server.call('startScan')).scanStatus).toMatchObject({ scanning: true });
    // The answer to startScan came while the scan was running. Awaiting a rescan gives a point at
    // which the library is up to date, and the status must then say so.
    await server.parts.library.rescan();
    expect((await server.client.getScanStatus()).scanStatus).toEqual({ scanning: false, count: 7 });
    expect(
      (await server.client.search3({ query: 'noon' })).searchResult3.song?.map((song) => song.title),
    ).toEqual(['02 Noon']);
    expect(await ids(server)).toEqual(before);

    const { music, parts } = server;
    // Only the running parts are closed. The next server gets the same music and data paths, as
    // after a restart, so it must find the old ids there. It goes into the shared variable, which
    // afterAll closes.
    await parts.close();
    server = await openSubsonicServer({ music, data: parts.data });
    expect(await ids(server)).toEqual(before);
    // Takes the added song out again, so the library ends as it began.
    fs.rmSync(`${music}/Night Owls/Sun/02 Noon.mp3`);
    await server.parts.library.rescan();
  });
});

describe('albums by album artist', () => {
  let other: SubsonicTestServer;
  beforeAll(async () => {
    // Each pair of files sets up one case: two artists with an album of the same name, a
    // compilation marked by its flag alone, an album artist given by tag, and track numbers that
    // go against the file names.
    other = await openSubsonicServer({
      files: [
        { path: 'Queen/Greatest Hits/01 A.mp3', tags: { artist: 'Queen', album: 'Greatest Hits' } },
        { path: 'ABBA/Greatest Hits/01 B.mp3', tags: { artist: 'ABBA', album: 'Greatest Hits' } },
        { path: 'Now/01 X.ogg', tags: { artist: 'X', album: 'Now', compilation: '1' } },
        { path: 'Now/02 Y.flac', tags: { artist: 'Y', album: 'Now', compilation: '1' } },
        { path: 'Tribute/P.mp3', tags: { artist: 'P', album: 'Tribute', album_artist: 'Various Artists' } },
        { path: 'Tribute/Q.ogg', tags: { artist: 'Q', album: 'Tribute', album_artist: 'Various Artists' } },
        // Named against their track order.
        { path: 'Zed/a Second.mp3', tags: { artist: 'Zed', album: 'Order', track: '2' } },
        { path: 'Zed/b First.mp3', tags: { artist: 'Zed', album: 'Order', track: '1' } },
      ],
    });
  });
  afterAll(async () => {
    await other.close();
  });

  it('keep two albums of one name apart, a compilation together, and list songs in track order', async () => {
    const albums = (await other.client.getAlbumList2({ type: 'alphabeticalByName' })).albumList2.album ?? [];
    // Promise.all keeps the order of its input, so the rows stand in the order of the album list
    // whichever reply arrives first.
    const shown = await Promise.all(
      albums.map(async ({ id }) => {
        const { album } = await other.client.getAlbum({ id });
        return [album.name, album.artist, (album.song ?? []).map((song) => song.title)];
      }),
    );
    // The two albums named Greatest Hits come in the order of their artists. Now has no album
    // artist tag, and its compilation flag makes it Various Artists. In Order, track 1 comes
    // before track 2 although its title sorts later.
    expect(shown).toEqual([
      ['Greatest Hits', 'ABBA', ['01 B']],
      ['Greatest Hits', 'Queen', ['01 A']],
      ['Now', 'Various Artists', ['01 X', '02 Y']],
      ['Order', 'Zed', ['b First', 'a Second']],
      ['Tribute', 'Various Artists', ['P', 'Q']],
    ]);
  });
});
