/**
 * The player's data shared both ways: what a Subsonic client changes is in the app's store in
 * the app's forms, and what the app stores is what the client reads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LONGEST_PLAYLIST_TITLE,
  PLAYLIST_TITLE_TOO_LONG,
  playlistKey,
} from '../../../src/common/stored_forms';
import {
  CREDENTIALS,
  openSubsonicServer,
  type SubsonicEnvelope,
  type SubsonicTestServer,
} from './subsonic_server';

let server: SubsonicTestServer;
/**
 * Set in `beforeAll`, after the tables of `it.each` have been built. A table that needs these ids
 * therefore holds functions, called inside the test; plain values would still be undefined.
 */
let rise: string, set: string, dawn: string, duet: string, duet2: string, loose: string;
let moonId: string;

beforeAll(async () => {
  server = await openSubsonicServer();
  // The names and the variables pair up by position, so a change to one list needs the same change
  // in the other.
  [rise, set, dawn, duet, duet2, loose] = [
    '01 Rise.mp3',
    '02 Set.mp3',
    '01 Dawn.flac',
    '01 Duet.ogg',
    '01 Duet.opus',
    'loose.m4a',
  ].map((name) => server.idOf(name)) as [string, string, string, string, string, string];
  // Album Moon has three songs: Rise, Set and the guest track Duet.ogg, which lies in another
  // folder but names Night Owls as its album artist.
  moonId = (await server.client.getSong({ id: rise })).song.albumId!;
});

afterAll(async () => {
  await server.close();
});

// Many tests compare the whole store with `toEqual`, so a key left by an earlier test would fail
// them. The keys are encoded because some hold a colon, such as `Playlist:Favourites`.
beforeEach(async () => {
  for (const key of Object.keys(await server.prefs())) {
    await server.parts.app.inject({ method: 'DELETE', url: `/api/prefs/${encodeURIComponent(key)}` });
    server.parts.prefs.remove(key);
  }
});

/** Song ids in library order. */
const inLibraryOrder = (ids: string[]): string[] =>
  server.songs.map((song) => String(song._id)).filter((id) => ids.includes(id));

describe('stars are the favourites', () => {
  it('a star is a favourite in the app store, and a favourite of the app is starred', async () => {
    await server.client.star({ id: dawn });
    expect((await server.prefs()).Favourites).toEqual([dawn]);
    await server.putPref('Favourites', [dawn, rise]);
    // The store keeps the order it was given, dawn before rise, while the Subsonic answer follows
    // the library.
    expect((await server.client.getStarred2()).starred2.song?.map((song) => song.id)).toEqual(
      inLibraryOrder([dawn, rise]),
    );
    // Favourites holds ids without times, so the test asks for a date but not for a particular
    // one.
    expect((await server.client.getSong({ id: rise })).song.starred).toBeInstanceOf(Date);
    await server.client.unstar({ id: dawn });
    expect((await server.prefs()).Favourites).toEqual([rise]);
  });

  it('a star on an album adds its songs not yet there, after those there; unstarring removes them', async () => {
    await server.putPref('Favourites', [set, dawn]);
    await server.client.star({ albumId: moonId });
    const moon = inLibraryOrder([rise, set, duet]);
    // From [set, dawn], set keeps its place and is not repeated; rise and duet are appended in
    // library order.
    expect((await server.prefs()).Favourites).toEqual([set, dawn, ...moon.filter((id) => id !== set)]);
    // Sun's one song is a favourite too.
    expect((await server.client.getStarred2()).starred2.album?.map((album) => album.name)).toEqual([
      'Moon',
      'Sun',
    ]);
    await server.client.unstar({ albumId: moonId });
    // Set was a favourite before the album was starred and goes all the same: unstarring takes out
    // every song of the album, however it got there.
    expect((await server.prefs()).Favourites).toEqual([dawn]);
  });

  it('a star on something that is not there changes nothing', async () => {
    await server.putPref('Favourites', [dawn]);
    // The good id comes first on purpose. All ids have to be checked before anything is written,
    // or rise would be a favourite by the time 999999 fails with code 70, not found.
    const answer = await server.call('star', { id: [rise, '999999'] });
    expect(answer.error).toMatchObject({ code: 70 });
    expect((await server.prefs()).Favourites).toEqual([dawn]);
  });
});

describe('plays are the most-played counts', () => {
  it('a scrobble counts a play as the app counts it; "now playing" counts nothing', async () => {
    await server.putPref('MostPlayedMap', [`${dawn}-4`]);
    await server.client.scrobble({ id: rise });
    await server.client.scrobble({ id: rise, submission: true });
    await server.client.scrobble({ id: dawn, submission: false });
    await server.call('scrobble', { id: [dawn, loose] });
    // Entries read `id-count`. Dawn goes from 4 to 5 by the last call alone, rise gets 2 from two
    // calls, one of them without `submission`, and loose starts at 1. A known song keeps its place
    // and new ones are appended, so the list is not sorted by count.
    expect((await server.prefs()).MostPlayedMap).toEqual([`${dawn}-5`, `${rise}-2`, `${loose}-1`]);
    expect((await server.client.getSong({ id: rise })).song.playCount).toBe(2);
  });

  it('feed the frequent and recent albums', async () => {
    await server.putPref('MostPlayedMap', [`${duet2}-9`]);
    // Each time belongs to the id at the same position: dawn gets 2000 and rise 1000, which makes
    // dawn the later play although it is listed first.
    await server.call('scrobble', { id: [dawn, rise], time: ['2000', '1000'] });
    const list = async (type: string) =>
      ((await server.client.getAlbumList2({ type: type as 'recent' })).albumList2.album ?? []).map(
        (album) => album.name,
      );
    // Ça va leads with the 9 plays of duet2; Moon and Sun follow with one play each.
    expect(await list('frequent')).toEqual(['Ça va', 'Moon', 'Sun']);
    // Dawn was played last (its time is the later), then Rise; what the store tells comes later.
    const recent = await list('recent');
    expect(recent.slice(0, 2)).toEqual(['Sun', 'Moon']);
    expect(recent).toContain('Ça va');
  });

  it('an unknown song is refused and nothing is counted', async () => {
    expect((await server.call('scrobble', { id: [rise, '424242'] })).error).toMatchObject({ code: 70 });
    // Rise is valid and comes first, yet it is not counted either: one unknown id refuses the
    // whole call before the store is touched.
    expect((await server.prefs()).MostPlayedMap).toBeUndefined();
  });
});

describe('playlists are the app playlists', () => {
  it('a playlist made by a client is stored as the app stores one and answered with its songs', async () => {
    const { playlist } = await server.client.createPlaylist({
      name: 'Road',
      songId: [dawn, rise, dawn],
    });
    // The second dawn is dropped and the order of first mention is stored. The answer below lists
    // the same two songs in library order instead.
    expect(await server.prefs()).toEqual({ PlaylistTitle: ['Road'], Road: [dawn, rise] });
    expect(playlist).toMatchObject({ name: 'Road', songCount: 2, owner: 'kelvo' });
    expect((playlist as { entry: { id: string }[] }).entry.map((song) => song.id)).toEqual(
      inLibraryOrder([dawn, rise]),
    );
  });

  it('a playlist named like a key of the store keeps its songs under a key of its own', async () => {
    await server.putPref('Favourites', [loose]);
    await server.call('createPlaylist', { name: 'Favourites', songId: [rise] });
    // Songs are normally stored under the title itself. Here that key holds the stars, and writing
    // to it would replace [loose] with [rise], so the `Playlist:` prefix keeps the two apart.
    expect(await server.prefs()).toEqual({
      Favourites: [loose],
      PlaylistTitle: ['Favourites'],
      'Playlist:Favourites': [rise],
    });
  });

  it("an app's playlist is listed with its songs; one without songs yet, with none", async () => {
    await server.putPref('PlaylistTitle', ['Gym', 'Empty']);
    await server.putPref('Gym', [set, '777', set]);
    const { playlists } = await server.client.getPlaylists();
    // Gym counts 1 of its three stored ids: 777 is no song of the library and set is there twice.
    // Empty has a title but no key of songs, which is no error.
    expect(playlists.playlist?.map((each) => [each.name, each.songCount])).toEqual([
      ['Gym', 1],
      ['Empty', 0],
    ]);
    const { playlist } = await server.client.getPlaylist({ id: playlists.playlist![0]!.id });
    expect(playlist.entry?.map((song) => song.id)).toEqual([set]);
  });

  it('a rename keeps its place and moves its songs; an edit adds new songs and removes by position', async () => {
    await server.putPref('PlaylistTitle', ['A', 'Road', 'Z']);
    await server.putPref('Road', [dawn, rise]);
    const id = (await server.client.getPlaylists()).playlists.playlist![1]!.id;
    // The index to remove refers to the list as the client sees it, in library order, and not to
    // the stored order.
    const shown = inLibraryOrder([dawn, rise]);
    await server.call('updatePlaylist', {
      playlistId: id,
      name: 'Trip',
      songIdToAdd: [rise, set],
      songIndexToRemove: 0,
    });
    // Rise is already in the list and is not added twice. If rise is shown first, index 0 removes
    // it although it is also among the songs to add, and [dawn, set] is left; if dawn is first,
    // [rise, set].
    const kept = [dawn, rise, set].filter((song) => song !== shown[0]);
    // Comparing the whole store also proves that the old key `Road` is gone after the rename.
    expect(await server.prefs()).toEqual({ PlaylistTitle: ['A', 'Trip', 'Z'], Trip: kept });
    const trip = (await server.client.getPlaylists()).playlists.playlist![1]!;
    expect([trip.name, trip.songCount]).toEqual(['Trip', 2]);
  });

  it('refuses a title that another playlist has, and changes nothing', async () => {
    await server.putPref('PlaylistTitle', ['Road', 'Trip']);
    await server.putPref('Road', [dawn]);
    const [road] = (await server.client.getPlaylists()).playlists.playlist!;
    expect((await server.call('updatePlaylist', { playlistId: road!.id, name: 'Trip' })).error).toMatchObject(
      { code: 0 },
    );
    // Without a playlist id, a title in use is an error and does not overwrite the songs of Road.
    expect((await server.call('createPlaylist', { name: 'Road' })).error).toMatchObject({ code: 0 });
    expect(await server.prefs()).toEqual({ PlaylistTitle: ['Road', 'Trip'], Road: [dawn] });
  });

  it('createPlaylist with an id replaces the songs; deletePlaylist removes the title and its songs', async () => {
    await server.putPref('PlaylistTitle', ['Road', 'Trip']);
    await server.putPref('Road', [dawn]);
    const [road] = (await server.client.getPlaylists()).playlists.playlist!;
    // With a playlist id the call replaces the list, so dawn is gone and not joined by set.
    await server.call('createPlaylist', { playlistId: road!.id, songId: [set] });
    expect((await server.prefs()).Road).toEqual([set]);
    await server.client.deletePlaylist({ id: road!.id });
    expect(await server.prefs()).toEqual({ PlaylistTitle: ['Trip'] });
    expect((await server.call('getPlaylist', { id: road!.id })).error).toMatchObject({ code: 70 });
  });
});

describe('a playlist title has one bound, whoever writes it', () => {
  /** The writer's refusal, or null when it took the title. */
  const writers: ReadonlyArray<{ writer: string; write: (title: string) => Promise<string | null> }> = [
    {
      writer: 'Subsonic createPlaylist',
      write: async (title) =>
        ((await server.call('createPlaylist', { name: title, songId: [rise] })) as SubsonicEnvelope).error
          ?.message ?? null,
    },
    ...(['updatePlaylist', 'createPlaylist'] as const).map((call) => ({
      writer: `a rename by Subsonic ${call}`,
      write: async (title: string) => {
        // Each rename needs a playlist to start from, as the store is emptied before each test.
        await server.putPref('PlaylistTitle', ['Road']);
        const [road] = (await server.client.getPlaylists()).playlists.playlist!;
        const { error } = (await server.call(call, {
          playlistId: road!.id,
          name: title,
        })) as SubsonicEnvelope;
        // A refusal must carry the general code 0. When there is no error, the default lets the
        // check pass.
        expect(error?.code ?? 0).toBe(0);
        return error?.message ?? null;
      },
    })),
    {
      writer: "the store's title list",
      // `putPref` throws a message that ends in the JSON body of the answer, so the text from the
      // first brace on is parsed to get at the server's own words.
      write: (title) =>
        server.putPref('PlaylistTitle', [title]).then(
          () => null,
          (error: Error) =>
            (JSON.parse(error.message.slice(error.message.indexOf('{'))) as { error: string }).error,
        ),
    },
  ];
  // The note is one character but two UTF-16 units, so this title has twice the bound as its
  // `length` and must still be taken. A check by `length` would refuse it.
  const cases = [
    { case: 'the longest', title: '🎵'.repeat(LONGEST_PLAYLIST_TITLE), refused: false },
    { case: 'one character more', title: 'x'.repeat(LONGEST_PLAYLIST_TITLE + 1), refused: true },
    { case: '5,000 characters', title: 'x'.repeat(5000), refused: true },
  ];

  describe.each(writers)('$writer', ({ write }) => {
    it.each(cases)('$case: refused $refused', async ({ title, refused }) => {
      expect(await write(title)).toBe(refused ? PLAYLIST_TITLE_TOO_LONG : null);
      // A refused title may leave the store without any title list, hence the default.
      const titles = ((await server.prefs()).PlaylistTitle ?? []) as string[];
      expect(titles.includes(title)).toBe(!refused);
      // A title taken is one whose songs the app can then store.
      if (!refused) await server.putPref(playlistKey(title), [set]);
    });
  });

  it('the title list may keep a longer title stored before there was a bound', async () => {
    const older = 'x'.repeat(5000);
    // Written straight to the store, past the check of the HTTP route, which refuses a new title
    // of this length. The write that follows passes because the long title is already stored.
    server.parts.prefs.put('PlaylistTitle', [older]);
    await server.putPref('PlaylistTitle', [older, 'New']);
    expect((await server.prefs()).PlaylistTitle).toEqual([older, 'New']);
  });
});

describe('the play queue is the app queue', () => {
  // `LastQueue` names a list by a code instead of its songs: a letter, and for an album, artist or
  // folder a dash and its name or path. The lists differ by the guest track: Duet belongs to album
  // Moon, but not to the artist Night Owls nor to the folder Moon.
  it.each<[string, () => string, () => string[]]>([
    ['an album', () => 'B-Moon', () => inLibraryOrder([rise, set, duet])],
    ['an artist', () => 'O-Night Owls', () => inLibraryOrder([rise, set, dawn])],
    [
      'a folder, in library order',
      () => `L-${server.music}/Night Owls/Moon`,
      () => inLibraryOrder([rise, set]),
    ],
    ['the favourites', () => 'F', () => inLibraryOrder([dawn, set])],
    [
      'an album that is gone: every song',
      () => 'B-Gone',
      () => inLibraryOrder([rise, set, dawn, duet, duet2, loose]),
    ],
    // No two songs here are one recording (the two "01 Duet" are on two albums): every song.
    ['all songs', () => 'A', () => inLibraryOrder([rise, set, dawn, duet, duet2, loose])],
  ])('the app queue of %s, whole, at its last song', async (_name, code, songs) => {
    await server.putPref('Favourites', [dawn, set]);
    await server.putPref('LastQueue', code());
    // The second song is taken so that an answer that simply starts at the first one fails.
    await server.putPref('LastMediaItem', songs()[1]!);
    const { playQueue } = await server.client.getPlayQueue();
    expect(playQueue).toMatchObject({ current: songs()[1], position: 0, changedBy: 'Kelvo' });
    expect(playQueue?.entry?.map((song) => song.id)).toEqual(songs());
  });

  it('the queue the user edited in the app, song by song, rather than its list', async () => {
    await server.putPref('LastQueue', 'B-Moon');
    await server.putPref('EditedQueue', [dawn, rise, '999999', dawn, set]);
    await server.putPref('LastMediaItem', rise);
    const { playQueue } = await server.client.getPlayQueue();
    expect(playQueue?.current).toBe(rise);
    // The edited queue wins over album Moon. The unknown id is dropped, but the second dawn stays:
    // a queue may repeat a song, where a playlist may not.
    expect(playQueue?.entry?.map((song) => song.id)).toEqual([dawn, rise, dawn, set]);
  });

  it('a client queue replaces the edited queue of the app', async () => {
    await server.putPref('EditedQueue', [dawn, rise]);
    await server.client.savePlayQueue({ id: [rise, dawn], current: dawn } as never);
    expect(await server.prefs()).toMatchObject({
      LastQueue: 'A',
      LastMediaItem: dawn,
      EditedQueue: [rise, dawn],
    });
  });

  it('is an empty play queue while nothing is stored, in JSON and XML', async () => {
    expect((await server.call('getPlayQueue')).playQueue).toEqual({});
    const xml = await server.get('getPlayQueue', CREDENTIALS);
    // The pattern wants the empty element directly inside the root, with nothing before or after
    // it.
    expect(xml.body).toMatch(/<subsonic-response [^>]*status="ok"[^>]*><playQueue\/><\/subsonic-response>/);
    expect((await server.client.getPlayQueue()).playQueue).toEqual({});
  });

  it('a client queue comes back whole, with its current song, position, client and time', async () => {
    // Rise opens and closes the queue, so a server that drops duplicates or sorts by library would
    // fail.
    const queue = [rise, set, dawn, duet, loose, duet2, rise];
    const before = Date.now();
    expect((await server.call('savePlayQueue', { id: queue, current: duet, position: 123456 })).status).toBe(
      'ok',
    );
    const { playQueue } = (await server.call('getPlayQueue')) as {
      playQueue: { entry: Array<{ id: string }>; changed: string } & Record<string, unknown>;
    };
    expect(playQueue.entry.map((song) => song.id)).toEqual(queue);
    expect(playQueue).toMatchObject({
      current: duet,
      position: 123456,
      changedBy: CREDENTIALS.c,
      username: CREDENTIALS.u,
    });
    // The second of slack allows for a `changed` that is cut to whole seconds.
    expect(Date.parse(playQueue.changed)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(playQueue.changed)).toBeLessThanOrEqual(Date.now());
    // What the app restores from: the songs one by one, at the current song.
    expect(await server.prefs()).toMatchObject({ LastQueue: 'A', EditedQueue: queue, LastMediaItem: duet });
    // Once the app plays on, the client's position no longer holds.
    await server.putPref('LastMediaItem', dawn);
    // A stored song other than duet, the client's current one, ends the client's claim: position
    // 123456 falls back to 0 and the app is named as the one who changed the queue.
    expect((await server.client.getPlayQueue()).playQueue).toMatchObject({
      current: dawn,
      position: 0,
      changedBy: 'Kelvo',
    });
  });

  it('a client queue without a current song starts at its first song', async () => {
    const queue = [dawn, loose, rise];
    await server.call('savePlayQueue', { id: queue, position: 42 });
    expect(await server.prefs()).toMatchObject({ LastMediaItem: dawn, EditedQueue: queue });
    const { playQueue } = await server.client.getPlayQueue();
    // The position is kept and applies to dawn, the song filled in for the missing one.
    expect(playQueue).toMatchObject({ current: dawn, position: 42 });
    expect(playQueue?.entry?.map((song) => song.id)).toEqual(queue);
  });

  // The last column tells whether the queue must also be stored song by song. Moon reversed still
  // gets `B-Moon`, since the songs are the same, but needs its order kept. [rise, dawn] is just a
  // part of the artist's songs, so it matches no list and gets `A`.
  it.each<[string, () => string[], () => string, boolean]>([
    ['an album in its order', () => inLibraryOrder([rise, set, duet]), () => 'B-Moon', false],
    [
      'the songs of an album in another order',
      () => inLibraryOrder([rise, set, duet]).reverse(),
      () => 'B-Moon',
      true,
    ],
    ['an artist', () => inLibraryOrder([rise, set, dawn]), () => 'O-Night Owls', false],
    ['the songs of a playlist in another order', () => [loose, dawn], () => 'P-Mine', true],
    ['songs of no list', () => [rise, dawn], () => 'A', true],
  ])('a client queue of %s is stored as the code of that list', async (_name, songs, code, edited) => {
    await server.putPref('PlaylistTitle', ['Mine']);
    await server.putPref('Mine', [dawn, loose]);
    await server.client.savePlayQueue({ id: songs(), current: songs()[1]! } as never);
    const stored = await server.prefs();
    expect(stored).toMatchObject({ LastQueue: code(), LastMediaItem: songs()[1] });
    // Song by song only where the list as it comes is not the client's queue.
    expect(stored.EditedQueue).toEqual(edited ? songs() : undefined);
    // The client gets its own order back in each case, whether it was rebuilt from the code or
    // read from the edited queue.
    expect((await server.client.getPlayQueue()).playQueue?.entry?.map((song) => song.id)).toEqual(songs());
  });

  it('a client queue of no songs clears the stored queue; a current song outside the queue is refused', async () => {
    await server.putPref('LastQueue', 'F');
    await server.putPref('LastMediaItem', dawn);
    // Dawn is not in the queue [rise], so the call fails and the queue stored before stays as it
    // was.
    expect((await server.call('savePlayQueue', { id: [rise], current: dawn })).error).toMatchObject({
      code: 0,
    });
    expect(await server.prefs()).toEqual({ LastQueue: 'F', LastMediaItem: dawn });
    // No ids at all means an empty queue, which removes the stored keys instead of storing an
    // empty list.
    await server.call('savePlayQueue');
    expect(await server.prefs()).toEqual({});
  });
});
