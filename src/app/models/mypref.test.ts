/*
 * Exercises the stored preferences through `MyPrefs`, over an in-memory store installed as the
 * default one. Tests compare three views of the same data: the raw values under each key, the log
 * of writes, and the songs or settings read back. Stored ids become songs only through the loaded
 * library, so the setup publishes a small one next to the fresh store. Theme mode and user
 * messages are shared state that the setup does not renew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../test/support/memory_kv_store';
import { ids, songItem } from '../../../test/support/songs';
import { loadedLibrary } from './loaded_library';
import { setDefaultKvStore } from '../platform/kv_store/kv_store';
import { getThemeMode } from '../platform/theme/theme_mode';
import { appMessages } from '../notifiers/app_messages';
import { ApiError } from '../platform/api_client';
import { MAX_PREF_KEY_LENGTH, prefKeyLength } from '../../common/pref_value';
import { FIXED_KEYS, playlistKey, playlistTitleProblem } from '../../common/stored_forms';
import { MyPrefs } from './mypref';

let store: MemoryKvStore;
/**
 * Ids 2, 5, 7, 8, 9 and 12, in this order, make up the library. Ids such as 3, 42 and 404 are left
 * out, and the tests use them as songs that are stored but cannot be read back.
 */
const library = [
  songItem(2, 'two'),
  songItem(5, 'five'),
  songItem(7, 'seven'),
  songItem(8, 'eight'),
  songItem(9, 'nine'),
];
library.push(songItem(12, 'twelve'));

// The library is set again each time because one test empties it. Assigning the notifier directly
// bypasses `publish()`, so no song gets marked as gone.
beforeEach(() => {
  store = new MemoryKvStore();
  setDefaultKvStore(store);
  loadedLibrary.allSongsNotifier.value = library;
});

describe('MyPrefs on an empty store', () => {
  it('reads every key as its absent value', () => {
    expect(MyPrefs.getAllPlaylistTitle()).toEqual([]);
    expect(MyPrefs.getAllPlaylist('Road')).toEqual([]);
    expect(MyPrefs.getAllFM()).toEqual([]);
    expect(MyPrefs.getAllMP()).toEqual([]);
    expect(MyPrefs.checkSongExistFM('7')).toBe(false);
    expect(MyPrefs.theme).toBe('light');
    expect(MyPrefs.getDef('defaultLibrary')).toBeUndefined();
  });

  it('stores generic values with their JSON types', async () => {
    await MyPrefs.setDef('defaultLibrary', 3);
    await MyPrefs.setDef('LastQueue', 'P-a-b');
    expect([MyPrefs.getDef('defaultLibrary'), MyPrefs.getDef('LastQueue')]).toEqual([3, 'P-a-b']);
  });
});

describe('playlists', () => {
  it('creates a title once, accepts the empty title, and writes no song list for a new playlist', async () => {
    await MyPrefs.createPlaylist('Road');
    await MyPrefs.createPlaylist('Road');
    await MyPrefs.createPlaylist('');
    expect(store.get('PlaylistTitle')).toEqual(['Road', '']);
    // Three calls leave two writes: the repeated 'Road' writes nothing, and no key for a song list
    // appears.
    expect(store.log.map(([, key]) => key)).toEqual(['PlaylistTitle', 'PlaylistTitle']);
  });

  it('adds, removes and deletes as stored lists of ids', async () => {
    await MyPrefs.addToPlaylist('Road', ['7', '3']);
    expect(store.get('PlaylistTitle')).toEqual(['Road']);
    expect(store.get('Road')).toEqual(['7', '3']);
    // Only ids not yet in the list are appended: 3 is there already, so 7, 3 gains just 9. Reading
    // back gives 7 and 9, as song 3 is not in the library, yet its id stays stored.
    await MyPrefs.addToPlaylist('Road', ['3', '9']);
    expect(store.get('Road')).toEqual(['7', '3', '9']);
    expect(ids(MyPrefs.getAllPlaylist('Road'))).toEqual(['7', '9']);

    await MyPrefs.removeFromPlaylist('Road', ['3', '42']);
    expect(store.get('Road')).toEqual(['7', '9']);

    await MyPrefs.deletePlaylist('Road');
    expect(store.get('PlaylistTitle')).toEqual([]);
    expect(store.get('Road')).toBeUndefined();
    expect(MyPrefs.getAllPlaylist('Road')).toEqual([]);
  });

  it('changes nothing for a title it does not hold, even where a key of that name exists', async () => {
    // Put straight into the values, past the log, so the empty log below proves that neither call
    // wrote anything. The list of titles decides whether a playlist exists, not the presence of a
    // key with its name.
    store.values.set('Road', ['7']);
    await MyPrefs.removeFromPlaylist('Road', ['7']);
    await MyPrefs.deletePlaylist('Road');
    expect(store.log).toEqual([]);
    expect(MyPrefs.getAllPlaylist('Road')).toEqual([]);
  });
});

describe('the fixed keys', () => {
  const fixedValues = {
    PlaylistTitle: ['Mine'],
    Favourites: ['2'],
    MostPlayedMap: ['5-1'],
    isDarkMode: true,
    defaultLibrary: 2,
    LastQueue: 'A',
    LastMediaItem: '9',
  };

  // The title itself is added to `PlaylistTitle` and taken out again, which leaves 'Mine' alone
  // there. The songs go under the guarded key, for example `Playlist:Favourites`, so the real
  // favourites keep their value.
  it.each([...FIXED_KEYS])('a playlist titled %j never touches that key', async (title) => {
    for (const [key, value] of Object.entries(fixedValues)) store.values.set(key, value);
    await MyPrefs.addToPlaylist(title, ['7', '8']);
    await MyPrefs.removeFromPlaylist(title, ['8']);
    expect(ids(MyPrefs.getAllPlaylist(title))).toEqual(['7']);
    await MyPrefs.deletePlaylist(title);
    expect(MyPrefs.getAllPlaylistTitle()).toEqual(['Mine']);
    for (const [key, value] of Object.entries(fixedValues)) expect(store.get(key)).toEqual(value);
    expect(store.log.every(([, key]) => key === 'PlaylistTitle' || key === `Playlist:${title}`)).toBe(true);
  });

  // A title gets the guard in front when it is empty or a fixed key, or when it is one of these
  // already behind guards. 'Playlist:Favourites' needs a second guard because the title
  // 'Favourites' has taken that key. 'Playlist:Road' stays bare, since 'Road' is never guarded and
  // so cannot collide with it.
  it('gives every title a key of its own, ordinary titles their bare title', () => {
    const titles = [
      'Road',
      'Favourites',
      'Playlist:Favourites',
      'Playlist:Playlist:Favourites',
      'Playlist:Road',
      '',
      'Playlist:',
    ];
    const keys = titles.map(playlistKey);
    expect(keys).toEqual([
      'Road',
      'Playlist:Favourites',
      'Playlist:Playlist:Favourites',
      'Playlist:Playlist:Playlist:Favourites',
      'Playlist:Road',
      'Playlist:',
      'Playlist:Playlist:',
    ]);
    for (const key of keys) expect(FIXED_KEYS.has(key) || key === '').toBe(false);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('favourites', () => {
  it('keeps each id once, stores an empty array when removing from nothing', async () => {
    await MyPrefs.removeFromFM(['1']);
    expect(store.get('Favourites')).toEqual([]);
    await MyPrefs.addToFM(['9', '2']);
    await MyPrefs.addToFM(['2', '42']);
    expect(store.get('Favourites')).toEqual(['9', '2', '42']);
    // Song 42 is not in the library, yet it counts as a favourite: this check goes by the stored
    // ids alone.
    expect(MyPrefs.checkSongExistFM('42')).toBe(true);
    await MyPrefs.removeFromFM(['9']);
    expect(store.get('Favourites')).toEqual(['2', '42']);
  });

  it('reads back library songs in library order; gone songs are skipped and stay stored; ids are texts', () => {
    // Stored as 9 before 2 but read as 2, 9, because the library sets the order. '07' does not
    // match song 7, as ids are compared as text and not as numbers.
    store.values.set('Favourites', ['9', '2', '404', '07']);
    expect(ids(MyPrefs.getAllFM())).toEqual(['2', '9']);
    expect(store.get('Favourites')).toEqual(['9', '2', '404', '07']);
    expect(MyPrefs.checkSongExistFM('7')).toBe(false);
  });

  it('reads nothing before the library is loaded', () => {
    store.values.set('Favourites', ['2']);
    loadedLibrary.allSongsNotifier.value = [];
    expect(MyPrefs.getAllFM()).toEqual([]);
  });
});

describe('most played', () => {
  it('counts plays in place and appends new songs, tracing each step', async () => {
    await MyPrefs.addToMP('12');
    await MyPrefs.addToMP('12');
    // Two plays have already brought the entry to '12-2'. The trace then shows the id, the list
    // before, the entry looked at, the new count and the list after. For song 5, which has no
    // entry yet, the count shows as 0 and '5-1' is appended.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await MyPrefs.addToMP('12');
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(['12', '[12-2]', '12-2', '3', '[12-3]']);
    log.mockClear();
    await MyPrefs.addToMP('5');
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      '5',
      '[12-3]',
      '12-3',
      '0',
      '[12-3, 5-1]',
    ]);
    log.mockRestore();
    expect(store.get('MostPlayedMap')).toEqual(['12-3', '5-1']);
  });

  it('splits at the last "-" and reads most played first, skipping songs that are gone', () => {
    // Sorted by count, the ids run 404 (9 plays), 8 (4), 12 (3), 5 (1), as the second trace line
    // shows. Song 404 drops out only when ids are turned into songs. Unlike favourites, the result
    // keeps this order and not the library's.
    store.values.set('MostPlayedMap', ['12-3', '5-1', '8-4', '404-9']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(ids(MyPrefs.getAllMP())).toEqual(['8', '12', '5']);
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      '[12-3, 5-1, 8-4, 404-9]',
      '[404, 8, 12, 5]',
    ]);
    log.mockRestore();
  });
});

describe('theme', () => {
  // An empty store counts as light, so the first switch must give dark. The live mode, the stored
  // flag and the theme read back are checked together, as they have to agree after each switch.
  it('switches to dark from an empty store, then back to light, storing the flag each time', async () => {
    await MyPrefs.switchTheme();
    expect([getThemeMode(), store.get('isDarkMode'), MyPrefs.theme]).toEqual(['dark', true, 'dark']);
    await MyPrefs.switchTheme();
    expect([getThemeMode(), store.get('isDarkMode'), MyPrefs.theme]).toEqual(['light', false, 'light']);
  });
});

describe('the ReplayGain pre-amp', () => {
  // Only text is parsed, and the result is held within -15 to 15: '-40' gives -15 and '99' gives
  // 15. Text that is no number gives 0, and so does the number 6, because it is not stored as
  // text.
  it.each([
    { stored: undefined, db: 0 },
    { stored: '4.5', db: 4.5 },
    { stored: '-40', db: -15 },
    { stored: '99', db: 15 },
    { stored: 'loud', db: 0 },
    { stored: '', db: 0 },
    { stored: 6, db: 0 },
  ])('reads $stored as $db dB', ({ stored, db }) => {
    // Replaces the store from the setup, so it has to be installed as the default again before
    // `MyPrefs` reads from it.
    store = new MemoryKvStore(stored === undefined ? {} : { ReplayGainPreamp: stored });
    setDefaultKvStore(store);
    expect(MyPrefs.replayGainPreampDb).toBe(db);
  });

  it('stores the dB as decimal text', async () => {
    await MyPrefs.setReplayGainPreampDb(-2.5);
    expect([store.get('ReplayGainPreamp'), MyPrefs.replayGainPreampDb]).toEqual(['-2.5', -2.5]);
  });
});

describe('playlist titles the store can hold', () => {
  const GUARD = 'Playlist:';
  // The guard has 9 characters and 'Favourites' 10, so 110 guards plus the word make exactly 1000,
  // and 111 make 1009, which is too long. Characters are not UTF-16 units: 1000 emoji have a
  // `length` of 2000 and still fit. The limit applies to the title, so its key may be one guard
  // longer.
  it.each([
    { case: 'the empty title', title: '', fits: true },
    { case: '1000 characters', title: 'x'.repeat(1000), fits: true },
    { case: '1001 characters', title: 'x'.repeat(1001), fits: false },
    { case: '1000 emoji, one character each', title: '🎵'.repeat(1000), fits: true },
    { case: '1001 emoji', title: '🎵'.repeat(1001), fits: false },
    { case: 'a fixed key, behind the guard', title: 'Favourites', fits: true },
    { case: 'a title of 1000 behind the guard', title: GUARD.repeat(110) + 'Favourites', fits: true },
    { case: 'only the guard, over and over', title: GUARD.repeat(111), fits: true },
    { case: 'a longer title behind the guard', title: GUARD.repeat(111) + 'Favourites', fits: false },
  ])('$case: allowed $fits, and its song list has a key the store takes', ({ title, fits }) => {
    expect(playlistTitleProblem(title)).toBe(fits ? null : 'a title can have at most 1000 characters');
    if (fits) expect(prefKeyLength(playlistKey(title))).toBeLessThanOrEqual(MAX_PREF_KEY_LENGTH);
  });

  it('creates no playlist, and stores nothing, under a title that is too long', async () => {
    const title = 'x'.repeat(1001);
    await expect(MyPrefs.addToPlaylist(title, ['7'])).rejects.toThrow(RangeError);
    await expect(MyPrefs.createPlaylist(title)).rejects.toThrow(RangeError);
    expect(store.log).toEqual([]);
    // The last message stays in place between tests. The failure tests each expect a different
    // text, so a message left by one cannot satisfy another.
    expect(appMessages.currentNotifier.value?.text).toBe(
      'Could not save: a title can have at most 1000 characters',
    );
  });
});

describe('a failed write', () => {
  // The user is told the refusal's third argument, the plain reason, and not the request line in
  // the second. A plain error is told by its message.
  it.each([
    { case: 'an error', error: new Error('disk full'), text: 'Could not save: disk full' },
    {
      case: "the server's refusal",
      error: new ApiError(400, 'PUT /api/prefs/Favourites: 400 Bad Request {...}', 'not stored: why'),
      text: 'Could not save: not stored: why',
    },
  ])('is handed to the caller and told to the user, with $case', async ({ error, text }) => {
    store.set = () => Promise.reject(error);
    await expect(MyPrefs.addToFM(['2'])).rejects.toThrow(error.message);
    expect(appMessages.currentNotifier.value?.text).toBe(text);
  });

  it('of a removal is told too', async () => {
    // The playlist has to exist first, since deleting an unknown title does nothing. Only `remove`
    // fails here while `set` still works, so the error comes from removing a key.
    await MyPrefs.addToPlaylist('Road', ['2']);
    store.remove = () => Promise.reject(new Error('gone away'));
    await expect(MyPrefs.deletePlaylist('Road')).rejects.toThrow('gone away');
    expect(appMessages.currentNotifier.value?.text).toBe('Could not save: gone away');
  });

  // The store holds no theme, which reads as light. After the rejected write the live mode must be
  // light again, or the screen would show a theme that was never saved.
  it('of the theme switches back to the theme the store has', async () => {
    store.set = () => Promise.reject(new Error('disk full'));
    await expect(MyPrefs.switchTheme()).rejects.toThrow('disk full');
    expect([getThemeMode(), MyPrefs.theme]).toEqual(['light', 'light']);
  });
});
