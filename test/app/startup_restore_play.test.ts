/**
 * The start-up's registry filling and the page manager's restore-and-play path, over the real
 * library server (demo library), the real store layer, the real handler and audio player; only
 * the media element is a fake.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { API, audioUrl } from '../../src/common/api';
import type { DeviceSong } from '../../src/common/device_song';
import { groupByAlbum } from '../../src/app/library/grouping';
import { libraryLists } from '../../src/app/library/library_load';
import { setupServiceLocator } from '../../src/app/main';
import { ButtonState } from '../../src/app/notifiers/play_button_notifier';
import { PageManager } from '../../src/app/services/page_manager';
import { setApiOrigin } from '../../src/app/platform/api_client';
import { FakeNetwork } from '../../src/app/platform/audio_player/fake_media_element';
import { openDefaultKvStore } from '../../src/app/platform/kv_store/kv_store';
import { MyAudioHandler } from '../../src/app/services/audio_handler';
import { DemoPlaylist, PlaylistRepository } from '../../src/app/services/playlist_repository';
import { AUDIO_HANDLER, getIt } from '../../src/app/services/service_locator';
import { startServer, type TestServer } from '../support/server';

let server: TestServer;
let songs: DeviceSong[];
/**
 * One network for the whole file: the elements the player creates come from it, so the test can
 * find the one playing and move its time on.
 */
const network = new FakeNetwork();

beforeAll(async () => {
  server = await startServer();
  songs = (await (await fetch(server.url + API.songs)).json()) as DeviceSong[];
  // Every song file "loads" in the fake element with a length of 30 s.
  for (const song of songs) network.durations[audioUrl(song._data)] = 30;
  // A plain function, because an arrow function cannot be called with `new`; the object it returns
  // takes the place of the new instance.
  vi.stubGlobal('Audio', function () {
    return network.createElement();
  });
  setApiOrigin(server.url);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server?.stop();
});

/**
 * Tests before it sleeps, so a condition that already holds costs nothing. The limit adds up the
 * 10 ms sleeps, not clock time, so a real wait can last somewhat longer than 5 s.
 */
const until = async (test: () => boolean, what: string) => {
  for (let waited = 0; !test(); waited += 10) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

const storedPrefs = async () =>
  (await (await fetch(server.url + API.prefs)).json()) as Record<string, unknown>;

it('restores the stored album and song, plays it, counts the play and moves on', async () => {
  // Grouped by the app's own functions, so the expected order is the app's. Two songs are needed
  // because the second is stored as current: a restore that just began at the first song would
  // fail.
  const album = [...groupByAlbum(libraryLists(songs).allSongs)].find(([, group]) => group.length >= 2);
  expect(album, 'the demo library has an album of two or more songs').toBeDefined();
  const [albumName, albumSongs] = album!;
  const stored = albumSongs[1]!;
  // Put on the server before the store opens, as if an earlier session had left them there.
  for (const [key, value] of [
    ['LastQueue', `B-${albumName}`],
    ['LastMediaItem', stored.id],
  ]) {
    await fetch(`${server.url}${API.prefs}/${encodeURIComponent(key!)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(value),
    });
  }

  await openDefaultKvStore();
  await setupServiceLocator();
  expect(getIt.get(AUDIO_HANDLER)).toBeInstanceOf(MyAudioHandler);
  expect(getIt.get(PlaylistRepository)).toBeInstanceOf(DemoPlaylist);
  const manager = getIt.get(PageManager);
  expect(getIt.get(PageManager)).toBe(manager);
  expect(manager.audioHandler).toBe(getIt.get(AUDIO_HANDLER));

  vi.spyOn(console, 'log').mockImplementation(() => {});
  await manager.init();
  const handler = manager.audioHandler;
  // The queue is the whole album in order, not just the part from the stored song on.
  expect(manager.queueNotifier.value.map((song) => song.id)).toEqual(albumSongs.map((song) => song.id));
  expect(manager.currentSongNotifier.value?.id).toBe(stored.id);
  await until(() => handler.mediaItem.value?.id === stored.id, 'the handler to reach the stored song');
  expect(manager.atFirstSongNotifier.value).toBe(false);

  await manager.play();
  await until(() => manager.playButtonNotifier.value === ButtonState.playing, 'playback to start');
  expect(network.playingElement()?.src).toBe(audioUrl(stored.url!));
  // Playing, but none of it heard yet: not counted.
  expect((await storedPrefs()).MostPlayedMap).toBeUndefined();
  // In milliseconds, like the progress values: the 30 s length shows as 30,000. Hearing 1.5 s is
  // enough for the play to be counted, as an entry of id and count.
  network.playingElement()!.advance(1500);
  await until(() => manager.progressNotifier.value.current >= 1500, 'the position to advance');
  expect(manager.progressNotifier.value.total).toBe(30_000);
  // Retried, since the count reaches the server some time after the position moves.
  await vi.waitFor(async () => expect((await storedPrefs()).MostPlayedMap).toEqual([`${stored.id}-1`]));

  // From index 1 the next song is index 2; in an album of two there is none, and the queue wraps
  // round to the first.
  const next = albumSongs[2] ?? albumSongs[0]!;
  manager.next();
  await until(() => manager.currentSongNotifier.value?.id === next.id, 'the next song');
});
