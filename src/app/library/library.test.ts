/*
 * Checks how library songs are converted, listed, grouped and searched, as plain data without a
 * screen or a player. Device records go through `songToMediaItem` or `libraryLists`, while the
 * grouping and search tests begin with ready items; results are often reduced to ids, which
 * compares membership and order at once. Much of the suite sets two routes to one answer against
 * each other: a frozen list against a plain one, work done ahead in tasks against a first use, a
 * rename against a fresh load. Freezing a list changes how it is grouped, so tests that need both
 * kinds freeze a copy.
 */
import { describe, expect, it } from 'vitest';
import { deviceSong, ids, songItem } from '../../../test/support/songs';
import { MIKV } from '../models/mikv';
import type { SongItem } from '../platform/media_session/song_item';
import {
  groupByAlbum,
  groupByArtist,
  groupByFolder,
  groupInTasks,
  musicFolders,
  sortedMusicFolders,
  sorterASC,
} from './grouping';
import { folderKeysOf, searchTextOf } from './library_index';
import { libraryLists, renamedListSteps } from './library_load';
import { runAtOnce } from '../platform/steps';
import { matchSongs } from './search';
import { durationText, isItemOf, miToKV, songToMediaItem } from './song_conversion';

describe('songToMediaItem', () => {
  it('takes every field from the record', () => {
    const item = songToMediaItem(
      deviceSong(42, 'Tune', {
        album: 'Al',
        artist: 'Ar',
        genre: 'Ge',
        duration: 1234,
        _data: '/m/x/Tune.ogg',
      }),
    );
    // `toMatchObject` ignores properties that are not listed, so the two fields that must stay
    // undefined need the assertions of their own below.
    expect(item).toMatchObject({
      id: '42',
      title: 'Tune',
      displayTitle: 'Tune',
      album: 'Al',
      artist: 'Ar',
      genre: 'Ge',
      duration: 1234,
      playable: true,
      extras: { url: '/m/x/Tune.ogg' },
    });
    expect(item.artUri).toBeUndefined();
    expect(item.displaySubtitle).toBeUndefined();
  });

  it('names missing tags "Unknown" and a missing length 0 ms', () => {
    const item = songToMediaItem({ _id: 1, _data: '/a/b.mp3', _display_name_wo_ext: 'b' });
    expect([item.album, item.artist, item.genre, item.duration]).toEqual([
      'Unknown',
      'Unknown',
      'Unknown',
      0,
    ]);
  });
});

describe('isItemOf', () => {
  // All tags are filled in, so each row of the table can change one field and leave the rest
  // equal.
  const record = deviceSong(7, 'Tune', { album: 'Al', artist: 'Ar', genre: 'Ge', _data: '/m/Tune.mp3' });
  const item = songToMediaItem(record);

  it.each([
    ['the same record', {}, true],
    ['a record without the tags the item shows as "Unknown"', null, true],
    ['another id', { _id: 8 }, false],
    ['another name', { _display_name_wo_ext: 'Tune 2' }, false],
    ['another album', { album: 'Bl' }, false],
    ['no artist', { artist: undefined }, false],
    ['another genre', { genre: 'Folk' }, false],
    ['another length', { duration: 999 }, false],
    ['another file', { _data: '/m/moved/Tune.mp3' }, false],
    ['a title tag it had not', { title: 'Tune' }, false],
  ] as const)('%s', (_case, change, same) => {
    // Null marks the case that no change to `record` can express: both the record and its item
    // must come from a song without tags, where "Unknown" in the item has to count as equal to a
    // missing tag.
    if (change === null) {
      const bare = deviceSong(7, 'Tune', { _data: '/m/Tune.mp3' });
      expect(isItemOf(songToMediaItem(bare), bare)).toBe(same);
      return;
    }
    // A key that is present but undefined still overrides in a spread, so `{ artist: undefined }`
    // really removes 'Ar'. The added title tag equals the file's name, yet it must count as a
    // change.
    expect(isItemOf(item, { ...record, ...change })).toBe(same);
  });
});

describe('the derived indexes made ahead in tasks', () => {
  it('are what their first use would derive, and are kept for it', async () => {
    const songs = Array.from({ length: 2500 }, (_, i) =>
      songItem(i, `t${i}`, { artist: `A${i % 7}`, _data: `/m/f${i % 30}/t${i}.mp3` }),
    );
    // Two arrays holding the same items, so that what is prepared for one is not already there for
    // the other.
    const ahead = Object.freeze([...songs]);
    const atUse = Object.freeze([...songs]);
    await folderKeysOf.inTasks(ahead);
    await searchTextOf.inTasks(ahead);
    expect(folderKeysOf(ahead)).toEqual(folderKeysOf(atUse));
    expect(searchTextOf(ahead)).toEqual(searchTextOf(atUse));
    // The check below uses `toBe`: preparing a list a second time must keep the very same result,
    // not replace it with an equal one.
    const kept = searchTextOf(ahead);
    await searchTextOf.inTasks(ahead);
    expect(searchTextOf(ahead)).toBe(kept);
  });
});

describe('libraryLists', () => {
  // Songs 2 and 4 go for want of a length. Songs 1 and 5 share name and album though not their
  // file, so 5 takes the first place in the distinct list; 6 differs by case and 7 by album, so
  // both stay.
  it('drops songs without a length and keeps the last copy of a recording at the place of the first', () => {
    const { allSongs, distinctSongs } = libraryLists([
      deviceSong(1, 'same', { album: 'one', _data: '/m/a/same.mp3' }),
      deviceSong(2, 'zero', { duration: 0 }),
      deviceSong(3, 'other'),
      deviceSong(4, 'none', { duration: undefined }),
      deviceSong(5, 'same', { album: 'one', _data: '/m/b/same.mp3' }),
      deviceSong(6, 'Same'),
      deviceSong(7, 'same', { album: 'two' }),
    ]);
    expect(ids(allSongs)).toEqual(['1', '3', '5', '6', '7']);
    expect(ids(distinctSongs)).toEqual(['5', '3', '6', '7']);
    // One item per song, shared by both lists.
    expect(distinctSongs[0]).toBe(allSongs[2]);
  });

  // Songs 1 and 2 share a file name but their albums keep them apart; 1 and 4 share title tag and
  // album but not the file name; 3 has no title tag and so keeps its file name under either
  // setting.
  const tagged = [
    deviceSong(1, '01 Intro', { title: 'Overture', album: 'X' }),
    deviceSong(2, '01 Intro', { title: 'Prelude', album: 'Y' }),
    deviceSong(3, 'untagged'),
    deviceSong(4, 'b copy', { title: 'Overture', album: 'X' }),
  ];

  it.each([
    { names: 'file', titles: ['01 Intro', '01 Intro', 'untagged', 'b copy'], distinct: ['1', '2', '3', '4'] },
    // Named by their tags, 1 and 4 are one recording.
    { names: 'title', titles: ['Overture', 'Prelude', 'untagged', 'Overture'], distinct: ['4', '2', '3'] },
  ] as const)('names songs by the $names name', ({ names, titles, distinct }) => {
    const { allSongs, distinctSongs } = libraryLists(tagged, [], names);
    expect(allSongs.map((song) => [song.title, song.displayTitle])).toEqual(titles.map((t) => [t, t]));
    expect(ids(distinctSongs)).toEqual(distinct);
  });

  it('a load under the other names makes new items for the songs whose name changes, and only those', () => {
    const before = libraryLists(tagged, [], 'file').allSongs;
    const after = libraryLists(tagged, before, 'title').allSongs;
    // Compares identity, not content. The index lines the lists up because no song is dropped, and
    // only song 3 reads the same under both settings, so only its item may be reused.
    expect(after.map((song, i) => song === before[i])).toEqual([false, false, true, false]);
  });

  it.each(['file', 'title'] as const)(
    'renaming to the %s names gives what a load under them gives',
    (names) => {
      // Loads under the opposite setting first, so that the rename has names to change.
      const loaded = libraryLists(tagged, [], names === 'file' ? 'title' : 'file');
      const renamed = runAtOnce(renamedListSteps(loaded.allSongs, names));
      const fresh = libraryLists(tagged, [], names);
      expect(renamed.allSongs).toEqual(fresh.allSongs);
      expect(ids(renamed.distinctSongs)).toEqual(ids(fresh.distinctSongs));
      // Frozenness matters beyond protection: the groupings are kept and shared only for frozen
      // lists.
      expect(Object.isFrozen(renamed.allSongs) && Object.isFrozen(renamed.distinctSongs)).toBe(true);
      // The untagged song keeps its item.
      expect(renamed.allSongs[2]).toBe(loaded.allSongs[2]);
    },
  );
});

describe('grouping', () => {
  // `a` and `c` share album, artist and folder; `b` lies in a sub-folder and has no artist; `d`
  // differs from `a` in the case of its album and artist, which must be enough to make separate
  // groups.
  const a = songItem(1, 'a', { album: 'X', artist: 'P', _data: '/m/b/a.mp3' });
  const b = songItem(2, 'b', { album: 'Y', _data: '/m/b/c/b.mp3' });
  const c = songItem(3, 'c', { album: 'X', artist: 'P', _data: '/m/b/c.mp3' });
  const d = songItem(4, 'd', { album: 'x', artist: 'p', _data: '/m/d.mp3' });
  const library = [a, b, c, d];

  it.each([
    [
      'album',
      groupByAlbum,
      [
        ['X', ['1', '3']],
        ['Y', ['2']],
        ['x', ['4']],
      ],
    ],
    [
      'artist',
      groupByArtist,
      [
        ['P', ['1', '3']],
        ['Unknown', ['2']],
        ['p', ['4']],
      ],
    ],
    [
      'folder',
      groupByFolder,
      [
        ['/m/b', ['1', '3']],
        ['/m/b/c', ['2']],
        ['/m', ['4']],
      ],
    ],
  ])('by %s: keys in order of first song, songs in library order, exact keys', (_by, group, expected) => {
    // The map is spread into an array because equality of two maps disregards the order of their
    // keys, which is part of what is checked here.
    expect([...group(library)].map(([key, songs]) => [key, ids(songs)])).toEqual(expected);
  });

  it.each([
    ['a list', (list: SongItem[]) => list],
    ['a frozen list', (list: SongItem[]) => Object.freeze(list)],
  ])(
    'makes one folder record per folder, named by its last segment, songs sorted by title, from %s',
    (_kind, prepare) => {
      // Comparing without lower-casing would put 'Banana' before 'apple' and give 2, 4, 1 instead
      // of 4, 2, 1.
      const songs = prepare([
        songItem(1, 'cherry', { _data: '/a/b/cherry.mp3' }),
        songItem(2, 'Banana', { _data: '/a/b/Banana.mp3' }),
        songItem(3, 'deep', { _data: '/a/b/c/deep.mp3' }),
        songItem(4, 'apple', { _data: '/a/b/apple.mp3' }),
      ]);
      const folders = musicFolders(songs);
      expect(folders.map((f) => [f.title, f.path, ids(f.songs)])).toEqual([
        ['b', '/a/b', ['4', '2', '1']],
        ['c', '/a/b/c', ['3']],
      ]);
    },
  );

  // Two folders are called 'beta': /m/beta has the earlier first song, so it must stay ahead of
  // /n/beta.
  it('sorts the folder records by name ignoring case, equal names in folder order', () => {
    const songs = [
      songItem(1, 'x', { _data: '/m/beta/x.mp3' }),
      songItem(2, 'x', { _data: '/m/Alpha/x.mp3' }),
      songItem(3, 'x', { _data: '/n/beta/x.mp3' }),
      songItem(4, 'x', { _data: '/m/alpha2/x.mp3' }),
    ];
    for (const list of [songs, Object.freeze([...songs])]) {
      expect(sortedMusicFolders(list).map((f) => f.path)).toEqual([
        '/m/Alpha',
        '/m/alpha2',
        '/m/beta',
        '/n/beta',
      ]);
    }
  });

  // Each grouping as ids, whatever its shape.
  const groupings = [
    ['album', (list: readonly SongItem[]) => [...groupByAlbum(list)].map(([k, v]) => [k, ids(v)])],
    ['artist', (list: readonly SongItem[]) => [...groupByArtist(list)].map(([k, v]) => [k, ids(v)])],
    ['folder', (list: readonly SongItem[]) => [...groupByFolder(list)].map(([k, v]) => [k, ids(v)])],
    ['music folders', (list: readonly SongItem[]) => musicFolders(list).map((f) => [f.path, ids(f.songs)])],
    [
      'sorted music folders',
      (list: readonly SongItem[]) => sortedMusicFolders(list).map((f) => [f.path, ids(f.songs)]),
    ],
  ] as const;
  // 5000 songs take the walk past its step of 2000 twice. Albums come in runs of nine and return
  // later (song 2700 is back at Al0), while the folder changes with every song, so both repeated
  // and changing keys are met. The titles are all different and out of order, since 7919 and 5000
  // share no factor. The 111 folders have just three names, which leaves many ties to sort.
  const manySongs = () =>
    Array.from({ length: 5000 }, (_, i) =>
      songItem(i, `t${(i * 7919) % 5000}`, {
        album: `Al${Math.floor(i / 9) % 300}`,
        artist: i % 13 === 0 ? undefined : `Ar${i % 41}`,
        _data: `/m/F${i % 37}/sub${i % 3}/t${i}.mp3`,
      }),
    );

  it.each(groupings)('by %s: made ahead in tasks as a first use would make it', async (_by, shown) => {
    const songs = manySongs();
    const ahead = Object.freeze([...songs]);
    await groupInTasks(ahead);
    // The new frozen copy has nothing prepared and derives at this first use; the next check takes
    // the route of a plain list.
    expect(shown(ahead)).toEqual(shown(Object.freeze([...songs])));
    expect(shown(ahead)).toEqual(shown(songs));
  });

  it('shares the groupings of a frozen list, read only, and gives any other list groupings of its own', () => {
    const frozen = Object.freeze([...library]);
    expect(groupByArtist(frozen)).toBe(groupByArtist(frozen));
    expect(sortedMusicFolders(frozen)).toBe(sortedMusicFolders(frozen));
    expect(() => groupByAlbum(frozen).get('X')!.push(d)).toThrow(TypeError);
    // This folder holds two songs, so reversing has something to write; a frozen list of one would
    // reverse without throwing.
    expect(() => musicFolders(frozen)[0]!.songs.reverse()).toThrow(TypeError);
    expect(() => sortedMusicFolders(frozen).reverse()).toThrow(TypeError);

    const own = groupByAlbum(library);
    expect(own).not.toBe(groupByAlbum(library));
    // Changes the caller's own list; the next call must still find just 1 and 3.
    own.get('X')!.push(d);
    expect(ids(groupByAlbum(library).get('X')!)).toEqual(['1', '3']);
  });

  // 'Banana' against 'apple' and 'Zed' against 'zebra' would both change sign if case were not
  // ignored. A text that begins another comes first, as 'ab' before 'abc'.
  it.each([
    ['apple', 'Banana', -1],
    ['Banana', 'apple', 1],
    ['abc', 'ABC', 0],
    ['ab', 'abc', -1],
    ['Zed', 'zebra', 1],
  ])('sorterASC(%j, %j) has the sign %i', (x, y, sign) => {
    expect(Math.sign(sorterASC({ title: x }, { title: y }))).toBe(sign);
  });
});

describe('miToKV', () => {
  // Hours are not padded, minutes and seconds have two digits and the fraction six: 3,723,000 ms
  // is 1 h, 2 min and 3 s, and the odd 500 ms of 61,500 read .500000.
  it.each([
    [205_000, '0:03:25.000000'],
    [3_723_000, '1:02:03.000000'],
    [61_500, '0:01:01.500000'],
    [0, '0:00:00.000000'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('gives the six rows in order', () => {
    const item = songItem(7, 'Song', { artist: 'Ar', album: 'Al', duration: 205_000, _data: '/m/Song.flac' });
    expect(miToKV(item)).toEqual([
      new MIKV('Name', 'Song'),
      new MIKV('Artist', 'Ar'),
      new MIKV('Album', 'Al'),
      new MIKV('Genre', 'Unknown'),
      new MIKV('Duration', '0:03:25.000000'),
      new MIKV('Location', '/m/Song.flac'),
    ]);
  });
});

describe('matchSongs', () => {
  // 'night' is found in the title of 1, the artist of 2 and every field of 3, which must still be
  // listed once.
  const songs = [
    songItem(1, 'LATE NIGHT DRIVE'),
    songItem(2, 'Morning', { artist: 'Night Owls Trio' }),
    songItem(3, 'Nightfall', { artist: 'Nightwish', album: 'Night' }),
    // Its title grows when lower-cased ("İ" becomes two code units): later songs must still be found.
    songItem(4, 'İstanbul', { album: 'Sunny' }),
    songItem(5, 'Day', { album: 'Sunny' }),
  ];

  // Spaces in a query count: 'night owls ' matches inside "Night Owls Trio", but 'trio ' finds
  // nothing because the artist ends there. An empty query gives the whole list.
  it.each([
    ['night', ['1', '2', '3']],
    ['night owls ', ['2']],
    ['trio ', []],
    ['SUNNY', ['4', '5']],
    ['day', ['5']],
    // Across the end of one field and the start of the next: no match.
    ['ning\u0000night', []],
    ['', ['1', '2', '3', '4', '5']],
  ])('%j matches %j, each once, in list order, in a list and in a frozen list', (query, expected) => {
    expect(ids(matchSongs(songs, query))).toEqual(expected);
    const frozen = Object.freeze([...songs]);
    // Searched twice on purpose: whatever the first search leaves kept for the frozen list must
    // not alter the second answer.
    expect(ids(matchSongs(frozen, query))).toEqual(expected);
    expect(ids(matchSongs(frozen, query))).toEqual(expected);
  });
});
