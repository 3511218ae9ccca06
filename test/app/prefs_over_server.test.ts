/** The preference store through the real store layer and library server, across a restart. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../src/common/api';
import { MAX_PREF_KEY_LENGTH, type PrefValue } from '../../src/common/pref_value';
import { playlistKey } from '../../src/common/stored_forms';
import { MyPrefs } from '../../src/app/models/mypref';
import { appMessages } from '../../src/app/notifiers/app_messages';
import { PageManager } from '../../src/app/services/page_manager';
import { setApiOrigin } from '../../src/app/platform/api_client';
import { defaultKvStore, openDefaultKvStore } from '../../src/app/platform/kv_store/kv_store';
import { AUDIO_HANDLER, getIt } from '../../src/app/services/service_locator';
import { FakeAudioHandler } from '../support/fake_audio_handler';
import { songItem } from '../support/songs';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

/**
 * Both server starts use this one folder, so whatever the second server answers with can only have
 * come from what the first left on disk.
 */
const data = tempDir('kelvo-prefs-');
let server: TestServer;

/**
 * Runs before the tests and again in the middle of the first one. The origin is set before the
 * store opens, so that the store talks to the server just started and not to the address of the
 * one before it.
 */
async function start(): Promise<void> {
  server = await startServer({ data });
  setApiOrigin(server.url);
  await openDefaultKvStore();
}

// The handler is registered first because the `get` two lines down constructs the page manager.
// Its song list holds ids 3 and 7, the ones the tests store, so that stored ids can be turned back
// into songs.
beforeAll(async () => {
  getIt.registerSingleton(AUDIO_HANDLER, new FakeAudioHandler());
  getIt.registerLazySingleton(PageManager, () => new PageManager());
  getIt.get(PageManager).allSongsNotifier.value = [songItem(3, 'three'), songItem(7, 'seven')];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await start();
});
afterAll(async () => {
  await server?.stop();
});

it('reads back every stored form, with its JSON type, after the server restarts', async () => {
  await MyPrefs.addToPlaylist('Road', ['7', '3']);
  // This title is also the fixed key of the favourites list, which the next line writes. The
  // playlist has to land under `Playlist:Favourites`, leaving `Favourites` to hold `['7']`.
  await MyPrefs.addToPlaylist('Favourites', ['3']);
  await MyPrefs.addToFM(['7']);
  // Two plays of song 7 make one entry of id and count, `7-2`, not two entries.
  await MyPrefs.addToMP('7');
  await MyPrefs.addToMP('7');
  await MyPrefs.switchTheme();
  await MyPrefs.setDef('defaultLibrary', 3);
  await MyPrefs.setDef('LastQueue', 'P-Road');
  // A playlist made, filled and deleted must leave neither its title in the list nor a song list
  // under its own key.
  await MyPrefs.createPlaylist('Gone');
  await MyPrefs.addToPlaylist('Gone', ['3']);
  await MyPrefs.deletePlaylist('Gone');

  await server.stop();
  await start();

  // Taken only after the restart, since `start` has opened the default store again.
  const store = defaultKvStore();
  expect(
    Object.fromEntries(
      [
        'PlaylistTitle',
        'Road',
        'Playlist:Favourites',
        'Favourites',
        'MostPlayedMap',
        'isDarkMode',
        'defaultLibrary',
        'LastQueue',
        'Gone',
      ].map((key) => [key, store.get(key)]),
    ),
  ).toEqual({
    PlaylistTitle: ['Road', 'Favourites'],
    Road: ['7', '3'],
    'Playlist:Favourites': ['3'],
    Favourites: ['7'],
    MostPlayedMap: ['7-2'],
    isDarkMode: true,
    defaultLibrary: 3,
    LastQueue: 'P-Road',
    Gone: undefined,
  });
  expect(MyPrefs.theme).toBe('dark');
  expect(MyPrefs.getAllPlaylist('Favourites').map((song) => song.id)).toEqual(['3']);
});

/**
 * Nine characters long, so 110 of them and the ten of `Favourites` make exactly 1000. One more
 * repeat gives 1009.
 */
const GUARD = 'Playlist:';

describe.each([
  { case: 'plain text', longest: 'x'.repeat(1000), tooLong: 'x'.repeat(1001) },
  // A character beyond the Basic Multilingual Plane counts once, however it is encoded.
  { case: 'emoji', longest: '🎵'.repeat(1000), tooLong: '🎵'.repeat(1001) },
  {
    case: 'a title kept off a fixed key by the guard',
    longest: GUARD.repeat(110) + 'Favourites',
    tooLong: GUARD.repeat(111) + 'Favourites',
  },
])('the longest playlist title of $case', ({ longest, tooLong }) => {
  it('is stored with its songs', async () => {
    await MyPrefs.addToPlaylist(longest, ['3']);
    // Asked of the server directly, so the client's own copy cannot make this pass.
    const held = (await (await fetch(`${server.url}${API.prefs}`)).json()) as Record<string, PrefValue>;
    expect(held.PlaylistTitle).toContain(longest);
    expect(held[playlistKey(longest)]).toEqual(['3']);
  });

  it('and one character more is refused before anything is stored, with a message', async () => {
    // The whole store is compared, so a title saved without its songs, or songs without their
    // title, would show.
    const before: unknown = await (await fetch(`${server.url}${API.prefs}`)).json();
    await expect(MyPrefs.addToPlaylist(tooLong, ['3'])).rejects.toThrow(
      'a title can have at most 1000 characters',
    );
    expect(appMessages.currentNotifier.value?.text).toBe(
      'Could not save: a title can have at most 1000 characters',
    );
    expect(await (await fetch(`${server.url}${API.prefs}`)).json()).toEqual(before);
    expect(MyPrefs.getAllPlaylistTitle()).not.toContain(tooLong);
  });
});

it('rejects a write the server refuses, and one it never receives, keeping what the server has', async () => {
  // The server keeps keys of at most 1024 characters.
  const overlong = 'k'.repeat(MAX_PREF_KEY_LENGTH + 1);
  await expect(MyPrefs.setDef(overlong, 1)).rejects.toThrow(/400/);
  expect(MyPrefs.getDef(overlong)).toBeUndefined();
  expect(appMessages.currentNotifier.value?.text).toBe(
    `Could not save: params/key must NOT have more than ${MAX_PREF_KEY_LENGTH} characters`,
  );
  // Read while the server still runs, as the value the failed write must leave in place. The kill
  // comes in the last test because nothing starts the server again.
  const favourites = MyPrefs.getAllFM();
  await server.kill();
  await expect(MyPrefs.addToFM(['3'])).rejects.toThrow();
  expect(MyPrefs.getAllFM()).toEqual(favourites);
});
