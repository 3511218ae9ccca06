/*
 * Drives a PageManager through its public methods and through the streams of a fake audio handler,
 * then checks its notifiers, the handler's recorded calls and an in-memory key-value store. Before
 * each test a fresh handler, store and service registry are set up, and most tests then go through
 * started(), which seeds the store before init reads it. From there control runs two ways:
 * commands go from the manager to the handler, while queue, item, position and playback events
 * pushed into the streams come back as notifier values. The position stream, the loaded library
 * and the app messages are module-level and shared between tests, so a test must not rely on them
 * being new.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { DeviceSong } from '../../common/device_song';
import { FakeAudioHandler } from '../../../test/support/fake_audio_handler';
import { MemoryKvStore } from '../../../test/support/memory_kv_store';
import { deviceSong, ids, songItem } from '../../../test/support/songs';
import type { PrefValue } from '../../common/pref_value';
import { ButtonState } from '../notifiers/play_button_notifier';
import { ProgressBarState } from '../notifiers/progress_notifier';
import { RSState } from '../notifiers/rs_button_notifier';
import { loadedLibrary } from '../models/loaded_library';
import { appMessages } from '../notifiers/app_messages';
import { PageManager } from './page_manager';
import { setDefaultKvStore } from '../platform/kv_store/kv_store';
import { PlaybackState } from '../platform/media_session/types';
import { PlaylistRepository } from './playlist_repository';
import { AUDIO_HANDLER, getIt } from './service_locator';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use a variable that is lifted
 * too. The holder starts with null and the factory fills it in, which lets the tests push
 * positions into the same Subject that the mocked AudioService exposes.
 */
const position = vi.hoisted(() => ({ stream: null as unknown as Subject<number> }));
// The factory imports Subject itself because the import at the top of the file may not be
// initialised yet when the factory runs.
vi.mock('../platform/media_session/audio_service', async () => {
  const { Subject } = await import('rxjs');
  position.stream = new Subject<number>();
  return { AudioService: { position: position.stream } };
});

// Library order: 1 a, 2 b, 3 a (a copy of 1 in another folder), 4 without length, 5 d.
const LIBRARY: DeviceSong[] = [
  deviceSong(1, 'a', { artist: 'P', album: 'X', _data: '/m/r/a.mp3' }),
  deviceSong(2, 'b', { artist: 'Q', album: 'Y', _data: '/m/s/b.mp3' }),
  deviceSong(3, 'a', { artist: 'P', album: 'X', _data: '/m/s/a.mp3' }),
  deviceSong(4, 'z', { duration: 0 }),
  deviceSong(5, 'd', { artist: 'Q', album: 'X', _data: '/m/r/d.mp3', duration: 5000 }),
];

let handler: FakeAudioHandler;
let store: MemoryKvStore;
/**
 * What the repository delivers in the current test: a list resolves, an Error rejects. A test that
 * wants another library must assign it before init fetches it.
 */
let library: DeviceSong[] | Error;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  handler = new FakeAudioHandler();
  store = new MemoryKvStore();
  library = LIBRARY;
  setDefaultKvStore(store);
  // The registry has to be emptied before the registrations below, otherwise a PageManager built
  // in an earlier test would be handed out again with its old handler.
  getIt.reset();
  getIt.registerSingleton(AUDIO_HANDLER, handler);
  // The closure reads the library variable at the time of the fetch, not of the registration, so a
  // later assignment in a test or in a nested beforeEach still takes effect.
  getIt.registerLazySingleton(PlaylistRepository, () => ({
    fetchInitialPlaylist: () =>
      library instanceof Error ? Promise.reject(library) : Promise.resolve(library),
  }));
  getIt.registerLazySingleton(PageManager, () => new PageManager());
  // The app's one loaded library outlives a page manager: emptied as at start.
  loadedLibrary.allSongsNotifier.value = [];
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Stored values go in before the manager is fetched and initialised, because init restores the
 * queue, the song and the naming choice from them. The handler's call list already holds the calls
 * of init on return, so tests that check exact calls empty it first.
 */
async function started(stored: Record<string, PrefValue> = {}): Promise<PageManager> {
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  const manager = getIt.get(PageManager);
  await manager.init();
  return manager;
}

/**
 * Builds on the last published state, so a field that is not named keeps its earlier value: after
 * a call with playing true, a call that gives just bufferedPosition still publishes playing true.
 */
const playback = (fields: ConstructorParameters<typeof PlaybackState>[0]) =>
  handler.playbackState.next(handler.playbackState.value.copyWith(fields ?? {}));

describe('PageManager before init', () => {
  it('starts with empty lists, no song, both skip flags set, paused, repeat all', () => {
    const manager = getIt.get(PageManager);
    expect(getIt.get(PageManager)).toBe(manager);
    expect(manager.audioHandler).toBe(handler);
    expect(manager.currentSongNotifier.value).toBeNull();
    expect(
      [manager.queueNotifier, manager.distinctSongsNotifier, manager.allSongsNotifier].map((n) => n.value),
    ).toEqual([[], [], []]);
    expect(manager.progressNotifier.value).toEqual(new ProgressBarState(0, 0, 0));
    expect([manager.atFirstSongNotifier.value, manager.atLastSongNotifier.value]).toEqual([true, true]);
    expect(manager.playButtonNotifier.value).toBe(ButtonState.paused);
    expect(manager.playlistsChangedNotifier.value).toBe(false);
    expect(manager.repShufNotifier.value).toBe(RSState.repAll);
  });
});

describe('init', () => {
  // Song 4 has duration 0 and drops out of both lists. Songs 1 and 3 agree in name, artist and
  // album, so the distinct list keeps 3 but puts it where 1 stood, giving 3, 2, 5.
  it('loads both library lists: no song without length, the last copy of a recording at the first one’s place', async () => {
    const manager = await started();
    expect(ids(manager.allSongsNotifier.value)).toEqual(['1', '2', '3', '5']);
    expect(ids(manager.distinctSongsNotifier.value)).toEqual(['3', '2', '5']);
  });

  // Each row holds a label, the stored values, the expected queue and the expected current song.
  // Favourites 5, 1 come back as 1, 5, so library order wins over stored order, and "B-X" keeps
  // both copies 1 and 3. Fallbacks differ: empty favourites give the distinct list, an artist that
  // is gone gives the full one. "P-Road-trip" shows that a hyphen within the name survives, and
  // "P-Gone" that a playlist must be listed in PlaylistTitle even if songs are stored under its
  // name.
  it.each<[string, Record<string, PrefValue>, string[], string]>([
    ['nothing stored', {}, ['3', '2', '5'], '3'],
    ['"A" with a stored song', { LastQueue: 'A', LastMediaItem: '5' }, ['3', '2', '5'], '5'],
    ['"M"', { LastQueue: 'M', LastMediaItem: '2' }, ['3', '2', '5'], '2'],
    ['"F"', { LastQueue: 'F', Favourites: ['5', '1'], LastMediaItem: '5' }, ['1', '5'], '5'],
    ['"F" with no favourites', { LastQueue: 'F' }, ['3', '2', '5'], '3'],
    ['"O-" an artist', { LastQueue: 'O-Q', LastMediaItem: '5' }, ['2', '5'], '5'],
    ['"O-" an artist that is gone', { LastQueue: 'O-Gone' }, ['1', '2', '3', '5'], '1'],
    ['"B-" an album', { LastQueue: 'B-X' }, ['1', '3', '5'], '1'],
    ['"L-" a folder, in library order', { LastQueue: 'L-/m/s', LastMediaItem: '3' }, ['2', '3'], '3'],
    [
      '"P-" a playlist',
      { LastQueue: 'P-Road-trip', PlaylistTitle: ['Road-trip'], 'Road-trip': ['5', '2'] },
      ['2', '5'],
      '2',
    ],
    ['"P-" a playlist that is gone', { LastQueue: 'P-Gone', Gone: ['5'] }, ['3', '2', '5'], '3'],
    ['an unknown code', { LastQueue: 'X-1' }, ['3', '2', '5'], '3'],
    ['a song id not in the queue', { LastQueue: 'A', LastMediaItem: '1' }, ['3', '2', '5'], '3'],
    [
      'an edited queue in its order, repeats kept, gone songs left out, rather than its code',
      { LastQueue: 'B-X', EditedQueue: ['5', '2', '9', '5', '4'], LastMediaItem: '2' },
      ['5', '2', '5'],
      '2',
    ],
    [
      'the code when no song of the edited queue is left',
      { LastQueue: 'B-X', EditedQueue: ['9', '4'], LastMediaItem: '5' },
      ['1', '3', '5'],
      '5',
    ],
  ])('restores %s', async (_case, stored, queue, current) => {
    const manager = await started(stored);
    // Comparing the filtered list with a single entry also proves that the queue is filled in one
    // call, not song by song or twice.
    expect(handler.calls.filter((call) => call.startsWith('addQueueItems'))).toEqual([
      `addQueueItems ${queue.join(',')}`,
    ]);
    expect(ids(manager.queueNotifier.value)).toEqual(queue);
    expect(manager.currentSongNotifier.value?.id).toBe(current);
    // The handler is addressed by position, not by id: stored song 5 in the queue 3, 2, 5 gives
    // skipToQueueItem 2. In the edited queue 5, 2, 9, 5, 4 the songs 9 and 4 drop out first, so
    // song 2 is at index 1.
    expect(handler.calls).toContain(`skipToQueueItem ${queue.indexOf(current)}`);
  });

  it('writes the code, the song id and the code again to the console', async () => {
    await started({ LastQueue: 'O-Q', LastMediaItem: '5' });
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(['O-Q', '5', 'O-Q']);
    // Clears the recorded calls but keeps the silent implementation, so the second half counts its
    // own output alone.
    log.mockClear();
    setDefaultKvStore(new MemoryKvStore());
    getIt.reset();
    getIt.registerSingleton(AUDIO_HANDLER, new FakeAudioHandler());
    getIt.registerLazySingleton(PlaylistRepository, () => ({
      fetchInitialPlaylist: () => Promise.resolve(LIBRARY),
    }));
    // Built directly, since the registry was reset and holds no PageManager now. With an empty
    // store each of the three values read is null, which String turns into "null".
    await new PageManager().init();
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(['null', 'null', 'null']);
  });

  it('ends by putting the handler in repeat all without shuffle', async () => {
    await started();
    // The mode calls must come last and in this order, the same pair that repshuf sends when it
    // returns to repeat all.
    expect(handler.calls.slice(-2)).toEqual(['setShuffleMode none', 'setRepeatMode all']);
  });

  it('with an empty library sets no song and skips nowhere, and still listens', async () => {
    // The library has a song here, but its zero length keeps it out of the lists, so this covers a
    // library that is empty only after filtering.
    library = [deviceSong(1, 'silent', { duration: 0 })];
    const manager = await started();
    expect(manager.queueNotifier.value).toEqual([]);
    expect(manager.currentSongNotifier.value).toBeNull();
    expect(handler.calls.some((call) => call.startsWith('skipToQueueItem'))).toBe(false);
    // A state pushed after init shows that the listeners were attached even though there was no
    // song to skip to.
    playback({ processingState: 'buffering' });
    expect(manager.playButtonNotifier.value).toBe(ButtonState.loading);
  });

  it('fails when the library cannot be read, and attaches no listener', async () => {
    library = new Error('library unreadable');
    const manager = getIt.get(PageManager);
    await expect(manager.init()).rejects.toThrow('library unreadable');
    // The same push as in the empty library test, but here the button must stay paused: listeners
    // are attached only once the library has loaded, so a failed init leaves none behind.
    playback({ processingState: 'buffering' });
    expect(manager.playButtonNotifier.value).toBe(ButtonState.paused);
  });
});

describe('listeners', () => {
  it.each<[string, number, number | null, boolean, boolean]>([
    ['a queue of one', 1, 0, true, true],
    ['the first of three', 3, 0, true, false],
    ['the middle of three', 3, 1, false, false],
    ['the last of three', 3, 2, false, true],
    ['no current song', 3, null, true, true],
  ])('skip flags for %s', async (_case, length, current, atFirst, atLast) => {
    const manager = await started();
    // These songs are not in the library, so the flags can only come from the place of the current
    // item in the published queue. With no current item there is no place, and both flags are
    // true.
    const queue = [songItem(10, 'x'), songItem(11, 'y'), songItem(12, 'z')].slice(0, length);
    handler.queue.next(queue);
    handler.mediaItem.next(current === null ? null : queue[current]!);
    expect([manager.atFirstSongNotifier.value, manager.atLastSongNotifier.value]).toEqual([atFirst, atLast]);
  });

  it('reads the skip flags from the handler’s latest values, whichever event comes first', async () => {
    const manager = await started();
    const [x, y] = [songItem(10, 'x'), songItem(11, 'y')];
    // The item is published before the queue that holds it, as can happen across two streams.
    handler.mediaItem.next(y);
    // When y arrived, the handler's queue was still 3, 2, 5 and did not hold it. This event has to
    // compute the flags again, now with y at index 1 of 3, so both become false. Flags computed on
    // item events alone would stay wrong here.
    handler.queue.next([x, y, songItem(12, 'z')]);
    expect([manager.atFirstSongNotifier.value, manager.atLastSongNotifier.value]).toEqual([false, false]);
  });

  it('an empty published queue clears the queue and the current song', async () => {
    const manager = await started();
    handler.queue.next([]);
    expect(manager.queueNotifier.value).toEqual([]);
    expect(manager.currentSongNotifier.value).toBeNull();
  });

  it('mirrors the play button, and at the end of the queue while playing seeks to zero and pauses', async () => {
    const manager = await started();
    const seen: ButtonState[] = [];
    manager.playButtonNotifier.addListener(() => seen.push(manager.playButtonNotifier.value));
    playback({ processingState: 'loading' });
    playback({ processingState: 'ready', playing: true });
    // Setting the length to zero empties the handler's own array in place, so what is recorded
    // from here on belongs to the next step alone.
    handler.calls.length = 0;
    playback({ processingState: 'completed', playing: true });
    expect(handler.calls).toEqual(['seek 0', 'pause']);
    expect(manager.playButtonNotifier.value).toBe(ButtonState.playing);
    playback({ processingState: 'ready', playing: false });
    // Four states were published but the listener ran three times: completed while playing leaves
    // the button at playing, so nobody is notified until playing turns false.
    expect(seen).toEqual([ButtonState.loading, ButtonState.playing, ButtonState.paused]);
  });

  it('keeps the current song when it is republished with a new length, while the total takes it', async () => {
    const manager = await started();
    const current = manager.currentSongNotifier.value!;
    expect(manager.progressNotifier.value.total).toBe(1000);
    handler.mediaItem.next(current.copyWith({ duration: 4321 }));
    // The check is for identity, not equality: a copy with the same id must not replace the
    // current song object, while the progress total does move from 1000 to 4321.
    expect(manager.currentSongNotifier.value).toBe(current);
    expect(manager.progressNotifier.value.total).toBe(4321);
  });

  it('takes the position from the position stream and the buffered position from the playback state', async () => {
    const manager = await started();
    position.stream.next(1500);
    playback({ bufferedPosition: 3000 });
    // The three numbers have three sources: 1500 from the position stream, 3000 from the playback
    // state, and 1000 from the length of the current song. An update of one must leave the other
    // two as they are.
    expect(manager.progressNotifier.value).toEqual(new ProgressBarState(1500, 3000, 1000));
  });
});

describe('commands', () => {
  it.each<[string, number, 'next' | 'previous', string]>([
    ['next in the middle', 1, 'next', 'skipToNext'],
    ['next at the last song wraps to the first', 2, 'next', 'skipToQueueItem 0'],
    ['previous in the middle', 1, 'previous', 'skipToPrevious'],
    ['previous at the first song wraps to the last', 0, 'previous', 'skipToQueueItem -1'],
  ])('%s', async (_case, index, command, call) => {
    const manager = await started();
    // Moves the handler to the starting song so that the skip flags are right before the command
    // runs. Its own call is then wiped, as it would look like the one under test.
    await handler.skipToQueueItem(index);
    handler.calls.length = 0;
    // Called without await, so the handler must be reached before the method returns. Previous at
    // the first song hands over -1 as it is, not the last index 2.
    manager[command]();
    expect(handler.calls).toEqual([call]);
  });

  it('next and previous on a queue of one both go to that song', async () => {
    library = [deviceSong(1, 'only')];
    const manager = await started();
    handler.calls.length = 0;
    manager.next();
    manager.previous();
    // With one song both skip flags are true, so both commands take the wrapping branch and never
    // use skipToNext or skipToPrevious.
    expect(handler.calls).toEqual(['skipToQueueItem 0', 'skipToQueueItem -1']);
  });

  it('repshuf cycles repOne, shuff, repAll with the handler calls of each mode', async () => {
    const manager = await started();
    const steps: [RSState, string[]][] = [];
    for (let i = 0; i < 3; i++) {
      handler.calls.length = 0;
      manager.repshuf();
      // The calls are copied because the same array is emptied in the next round; without the copy
      // all three steps would end up showing the last round's calls.
      steps.push([manager.repShufNotifier.value, [...handler.calls]]);
    }
    expect(steps).toEqual([
      [RSState.repOne, ['setShuffleMode none', 'setRepeatMode one']],
      [RSState.shuff, ['setRepeatMode none', 'setShuffleMode all']],
      [RSState.repAll, ['setShuffleMode none', 'setRepeatMode all']],
    ]);
  });

  it('play starts the handler as a counted play and stores nothing itself (a play counts once it is heard); without a song it does nothing', async () => {
    const manager = await started();
    handler.calls.length = 0;
    await manager.play();
    expect(handler.calls).toEqual(['playCounted']);
    expect(store.get('MostPlayedMap')).toBeUndefined();

    // An empty queue sets the current song to null through the listener, and that is the state in
    // which play must not reach the handler.
    handler.queue.next([]);
    handler.calls.length = 0;
    await manager.play();
    expect(handler.calls).toEqual([]);
  });

  it('updateQueue stores the code before the handler replaces the queue', async () => {
    const manager = await started();
    const list = [songItem(5, 'd')];
    // Replaces the fake's method to read the store at the moment of the call. If the code were
    // written after the handler was called, the entry would not end in "B-X". It publishes the
    // items too, so that the manager's queue follows.
    handler.updateQueue = (items) => {
      handler.calls.push(`updateQueue after ${String(store.get('LastQueue'))}`);
      handler.queue.next(items);
      return Promise.resolve();
    };
    await manager.updateQueue(list, 'B-X');
    expect(handler.calls.at(-1)).toBe('updateQueue after B-X');
    expect(manager.queueNotifier.value).toBe(list);
  });

  it.each([
    {
      command: 'updateQueue',
      key: 'LastQueue',
      run: (m: PageManager) => m.updateQueue([songItem(5, 'd')], 'B-X'),
      reaches: 'updateQueue 5',
    },
  ])('$command goes on when its record is refused, which the user is told', async ({ key, run, reaches }) => {
    const manager = await started();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Refuses writes only from here on, after init. The command must still resolve and reach the
    // handler, with the failure shown as an app message instead of a rejection.
    store.set = () => Promise.reject(new Error('disk full'));
    handler.calls.length = 0;
    await run(manager);
    expect(handler.calls).toContain(reaches);
    expect(store.get(key)).toBeUndefined();
    expect(appMessages.currentNotifier.value?.text).toBe('Could not save: disk full');
    error.mockRestore();
  });

  it('add appends the queue’s song once more', async () => {
    const manager = await started();
    // The argument is a position in the queue, not a song id: index 1 of 3, 2, 5 is song 2, which
    // is appended as a repeat. Index 9 is outside the queue and rejects.
    await manager.add(1);
    expect(ids(handler.queue.value)).toEqual(['3', '2', '5', '2']);
    await expect(manager.add(9)).rejects.toThrow(RangeError);
  });

  it('pause, seek and stop reach the handler', async () => {
    const manager = await started();
    handler.calls.length = 0;
    await manager.pause();
    await manager.seek(1234);
    manager.stop();
    expect(handler.calls).toEqual(['pause', 'seek 1234', 'stop']);
  });
});

describe('queue edits', () => {
  const stored = () => store.get('EditedQueue');
  // Picks log entries by key alone, so a removal of the edited queue would be counted along with
  // the writes.
  const editedWrites = () => store.log.filter(([, key]) => key === 'EditedQueue');

  // The starting queue is 3, 2, 5 with 3 as the current song, so "play next" lands at index 1. The
  // second number of a move is the index in the resulting list: moving 0 to 2 gives 2, 5, 3.
  it.each<[string, (m: PageManager) => Promise<void>, string, string[]]>([
    ['play next', (m) => m.playNext(songItem(1, 'a')), 'insertQueueItemNext 1', ['3', '1', '2', '5']],
    ['add to the queue', (m) => m.addToQueue(songItem(2, 'b')), 'addQueueItem 2', ['3', '2', '5', '2']],
    ['a move', (m) => m.moveInQueue(0, 2), 'moveQueueItem 0 2', ['2', '5', '3']],
    ['a removal', (m) => m.removeFromQueue(1), 'removeQueueItemAt 1', ['3', '5']],
  ])('%s reaches the handler and stores the queue it gives', async (_case, edit, call, queue) => {
    const manager = await started();
    handler.calls.length = 0;
    await edit(manager);
    expect(handler.calls).toEqual([call]);
    expect(ids(manager.queueNotifier.value)).toEqual(queue);
    expect(stored()).toEqual(queue);
  });

  it('an edited queue is stored again when its order changes (a reshuffle too), not when a song is republished', async () => {
    const manager = await started();
    await manager.moveInQueue(0, 2);
    // After the move the queue is 2, 5, 3. Publishing 5, 3, 2 changes the order and is the second
    // write; publishing it again with a new length for song 5 keeps the ids in order and writes
    // nothing, so the count stays at 2.
    const [b, d, a] = handler.queue.value;
    handler.queue.next([d!, a!, b!]);
    handler.queue.next([d!.copyWith({ duration: 4321 }), a!, b!]);
    expect(stored()).toEqual(['5', '3', '2']);
    expect(editedWrites()).toHaveLength(2);
  });

  it('a queue as its list came is not stored, and a new list ends the edited queue', async () => {
    const manager = await started();
    // A different order alone does not make a queue an edited one. Only an edit through the
    // manager does, and from then on published changes are stored until updateQueue brings a new
    // list.
    handler.queue.next([songItem(5, 'd'), songItem(3, 'a')]);
    expect(stored()).toBeUndefined();
    await manager.addToQueue(songItem(1, 'a'));
    await manager.updateQueue([songItem(2, 'b')], 'O-Q');
    expect(stored()).toBeUndefined();
    expect(store.get('LastQueue')).toBe('O-Q');
    handler.queue.next([songItem(2, 'b'), songItem(5, 'd')]);
    expect(stored()).toBeUndefined();
    // The store is told of a removal only when there was an edited queue.
    await manager.updateQueue([songItem(5, 'd')], 'A');
    expect(store.log.filter(([kind]) => kind === 'remove')).toEqual([['remove', 'EditedQueue']]);
  });

  it('a restored edited queue is kept on: the next change of its order is stored', async () => {
    const manager = await started({ EditedQueue: ['5', '2'] });
    // Restoring must not write back what it has just read, yet the manager has to remember that
    // the queue is an edited one, or the move below would be the first it knows of.
    expect(editedWrites()).toEqual([]);
    await manager.moveInQueue(1, 0);
    expect(stored()).toEqual(['2', '5']);
  });

  it('a removal tells the user, and "Undo" puts the song back where it was', async () => {
    const manager = await started();
    await manager.removeFromQueue(1);
    const message = appMessages.currentNotifier.value!;
    expect([message.text, message.action?.label]).toEqual(['Removed "b"', 'Undo']);
    appMessages.act(message);
    // Acting on a message gives nothing to wait for, so this lets pending promise steps run before
    // the queue is checked. The recorded call then reads index first, song id second.
    await Promise.resolve();
    expect(handler.calls.at(-1)).toBe('insertQueueItem 1 2');
    expect(ids(manager.queueNotifier.value)).toEqual(['3', '2', '5']);
    expect(stored()).toEqual(['3', '2', '5']);
  });

  it('"Undo" does nothing once another list has filled the queue, and goes at most to its end', async () => {
    const manager = await started();
    await manager.removeFromQueue(2);
    const stale = appMessages.currentNotifier.value!;
    await manager.updateQueue([songItem(1, 'a')], 'B-X');
    handler.calls.length = 0;
    // The message was issued for the queue that updateQueue has replaced, so its action must be
    // without effect even though the message object still exists.
    appMessages.act(stale);
    expect(handler.calls).toEqual([]);

    await manager.updateQueue([songItem(1, 'a'), songItem(2, 'b'), songItem(5, 'd')], 'A');
    await manager.removeFromQueue(2);
    // Shortens the queue through the stream, which does not count as a new list, so "Undo" stays
    // valid. Song 5 was at index 2, but the queue now has length 1, so it goes in at index 1.
    handler.queue.next([songItem(1, 'a')]);
    appMessages.act(appMessages.currentNotifier.value!);
    expect(handler.calls.at(-1)).toBe('insertQueueItem 1 5');
  });

  it('a refused removal rejects, tells nothing and leaves the queue unedited', async () => {
    const manager = await started();
    // The messages are shared between tests and not reset in beforeEach, so one left by an earlier
    // removal would break the null check below.
    appMessages.currentNotifier.value = null;
    handler.removeQueueItemAt = () => Promise.reject(new Error('The current song cannot be removed'));
    await expect(manager.removeFromQueue(0)).rejects.toThrow('cannot be removed');
    // The replaced handler method rejects with a plain Error, so getting a RangeError here proves
    // that the index is checked before the handler is asked. For three songs, 3 is the first
    // invalid index.
    await expect(manager.removeFromQueue(3)).rejects.toThrow(RangeError);
    expect(appMessages.currentNotifier.value).toBeNull();
    handler.queue.next([songItem(5, 'd')]);
    expect(stored()).toBeUndefined();
  });
});

describe('a change of the library', () => {
  // 1 and 5 stay, 2 is retagged, 3 is removed, 6 is new.
  const CHANGED: DeviceSong[] = [
    LIBRARY[0]!,
    deviceSong(2, 'b', { artist: 'Q2', album: 'Y', _data: '/m/s/b.mp3' }),
    LIBRARY[4]!,
    deviceSong(6, 'e', { artist: 'R', album: 'X', _data: '/m/r/e.mp3' }),
  ];

  it('updates the lists in place, keeping the items of unchanged songs', async () => {
    const manager = await started();
    const before = new Map(manager.allSongsNotifier.value.map((song) => [song.id, song]));
    const told: string[] = [];
    manager.distinctSongsNotifier.addListener(() => told.push('distinct'));
    manager.allSongsNotifier.addListener(() => told.push('all'));
    await manager.updateLibrary(CHANGED);

    const all = manager.allSongsNotifier.value;
    expect(ids(all)).toEqual(['1', '2', '5', '6']);
    // With song 3 removed, song 1 has no later copy and takes its place in the distinct list
    // itself.
    expect(ids(manager.distinctSongsNotifier.value)).toEqual(['1', '2', '5', '6']);
    expect(all[0]).toBe(before.get('1'));
    expect(all[2]).toBe(before.get('5'));
    expect(all[1]).not.toBe(before.get('2'));
    expect(all[1]!.artist).toBe('Q2');
    // Both lists have changed, and each listener is told exactly once, distinct before all.
    expect(told).toEqual(['distinct', 'all']);
    expect(Object.isFrozen(all)).toBe(true);
  });

  it('leaves the queue and the current song alone, and knows which queued songs are gone', async () => {
    const manager = await started({ LastMediaItem: '3' });
    const queue = handler.queue.value;
    const current = manager.currentSongNotifier.value;
    handler.calls.length = 0;
    await manager.updateLibrary(CHANGED);

    expect(handler.queue.value).toBe(queue);
    expect(ids(handler.queue.value)).toEqual(['3', '2', '5']);
    expect(manager.currentSongNotifier.value).toBe(current);
    expect(handler.calls).toEqual([]);
    // The queue still holds the old item of song 2, which was retagged, and it does not count as
    // gone. Being gone therefore depends on the id, not on the item object or its tags; only 3 is
    // missing from the new library.
    expect(queue.map((song) => loadedLibrary.isGone(song))).toEqual([true, false, false]);
  });

  it('forgets that a song was gone once it is back', async () => {
    const manager = await started();
    const three = manager.allSongsNotifier.value.find((song) => song.id === '3')!;
    await manager.updateLibrary(CHANGED);
    expect(loadedLibrary.isGone(three)).toBe(true);
    await manager.updateLibrary(LIBRARY);
    expect(loadedLibrary.isGone(three)).toBe(false);
  });

  // Unlike the restore in init, a code that names nothing gives an empty list here instead of
  // falling back to a full one. The folder page also has its own order, 3 before 2, where init
  // restores the same folder as 2, 3.
  it.each([
    ['F', ['1', '5']],
    ['M', ['5']],
    ['P-Mix', ['2']],
    ['P-Gone', []],
    ['O-Q', ['2', '5']],
    ['B-X', ['1', '3', '5']],
    ['B-Nowhere', []],
    ['L-/m/s', ['3', '2']],
    ['A', ['3', '2', '5']],
  ])('gives a song list page of code %s the songs it names now', async (code, expected) => {
    const manager = await started({
      Favourites: ['5', '1'],
      MostPlayedMap: ['5-2'],
      PlaylistTitle: ['Mix'],
      Mix: ['2'],
    });
    expect(ids(manager.songsOfPage(code))).toEqual(expected);
  });
});

describe('song names', () => {
  // 1 and 3 share a file name; 1 and 4 share a title tag; 2 has none.
  const TAGGED: DeviceSong[] = [
    deviceSong(1, '01 Intro', { title: 'Alpha', artist: 'P', album: 'X' }),
    deviceSong(2, '02 Two', { artist: 'P', album: 'X' }),
    deviceSong(3, '01 Intro', { title: 'Beta', artist: 'P', album: 'Y' }),
    deviceSong(4, 'Alpha copy', { title: 'Alpha', artist: 'P', album: 'X' }),
  ];
  const titles = (songs: readonly { title: string }[]) => songs.map((song) => song.title);

  beforeEach(() => {
    // Runs after the outer beforeEach, which has just set the default library, and so replaces it
    // before any test calls started().
    library = TAGGED;
  });

  // A song without a title tag keeps its file name under "title", as song 2 shows, and an unknown
  // stored value acts like no choice at all.
  it.each([
    [{}, ['01 Intro', '02 Two', '01 Intro', 'Alpha copy']],
    [{ SongNames: 'title' }, ['Alpha', '02 Two', 'Beta', 'Alpha']],
    [{ SongNames: 'something else' }, ['01 Intro', '02 Two', '01 Intro', 'Alpha copy']],
  ])('loads the library under the stored names (%j)', async (stored, expected) => {
    const manager = await started(stored);
    expect(titles(manager.allSongsNotifier.value)).toEqual(expected);
  });

  it('a new choice is stored and renames the library, the queue and the current song at once', async () => {
    const manager = await started({ LastQueue: 'A', LastMediaItem: '3' });
    const before = manager.allSongsNotifier.value;
    await manager.setSongNames('title');

    expect(store.get('SongNames')).toBe('title');
    const after = manager.allSongsNotifier.value;
    expect(titles(after)).toEqual(['Alpha', '02 Two', 'Beta', 'Alpha']);
    expect(after.map((song) => song.displayTitle)).toEqual(titles(after));
    // Only the songs whose name changed are new items.
    expect(after.map((song, i) => song === before[i])).toEqual([false, true, false, false]);
    // By title, 1 and 4 are one recording.
    expect(ids(manager.distinctSongsNotifier.value)).toEqual(['4', '2', '3']);
    // The queue keeps all four songs although the distinct list it was filled from has just shrunk
    // to three: renaming swaps titles in the queue but does not build it again from its code.
    expect(titles(manager.queueNotifier.value)).toEqual(['Alpha', '02 Two', 'Beta', 'Alpha']);
    expect(manager.currentSongNotifier.value).toMatchObject({ id: '3', title: 'Beta' });

    await manager.setSongNames('file');
    expect(titles(manager.allSongsNotifier.value)).toEqual(['01 Intro', '02 Two', '01 Intro', 'Alpha copy']);
    expect(manager.currentSongNotifier.value?.title).toBe('01 Intro');
  });

  it('a choice the store refuses renames nothing', async () => {
    const manager = await started();
    const before = manager.allSongsNotifier.value;
    store.set = () => Promise.reject(new Error('disk full'));
    // In contrast to updateQueue, a refused write rejects here, and it must do so before any list
    // is touched, so that the shown names and the stored choice cannot disagree.
    await expect(manager.setSongNames('title')).rejects.toThrow('disk full');
    expect(manager.allSongsNotifier.value).toBe(before);
    expect(handler.calls).not.toContain('updateQueueItems');
  });

  it('a library change during a renaming is taken after it, under the new names', async () => {
    const manager = await started();
    const renaming = manager.setSongNames('title');
    // Started without waiting for the renaming. The new song 5 must come out as "Epsilon"; if the
    // change had used the names in force when it was called, it would be "05 Five".
    const changing = manager.updateLibrary([...TAGGED, deviceSong(5, '05 Five', { title: 'Epsilon' })]);
    await Promise.all([renaming, changing]);
    expect(titles(manager.allSongsNotifier.value)).toEqual(['Alpha', '02 Two', 'Beta', 'Alpha', 'Epsilon']);
  });
});
