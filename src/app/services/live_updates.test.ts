/*
 * Drives the stored-value, library and first-scan followers with hand-fed server events and checks
 * what each one passes on. The events go through a real ServerEvents object, whose connection and
 * retry timer are replaced so that a test decides when a message arrives or a connection drops.
 * Each group of tests builds its own connection and recorders, so no state passes from one test to
 * the next. Between a sent event and its check, a test lets pending promises run wherever the
 * follower works asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKvStore } from '../../../test/support/memory_kv_store';
import { deviceSong } from '../../../test/support/songs';
import type { DeviceSong } from '../../common/device_song';
import type { PrefValue } from '../../common/pref_value';
import type { ServerEventMap, ServerEventName } from '../../common/server_events';
import { storedKind, type StoredKind } from '../../common/stored_forms';
import { ObservableValue } from '../platform/observable_value';
import { CLIENT_ID } from '../platform/client_id';
import { ServerEvents, type EventSourceLike } from '../platform/server_events';
import { awaitFirstScan } from '../screens/splash_screen';
import { followLibraryChanges } from './library_changes';
import { followStoredChanges } from './stored_changes';

/** Server events from one connection after another, fed by the test. */
function connectedEvents() {
  // Holds the handlers of the newest connection. Opening again replaces the map, so handlers
  // registered on a lost connection get nothing more and an event can't be delivered twice after a
  // reconnect.
  let listeners = new Map<string, Array<(event: Event) => void>>();
  const events = new ServerEvents({
    open: (): EventSourceLike => {
      listeners = new Map();
      return {
        addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
        close: () => undefined,
      };
    },
    // The retry runs as a microtask whatever delay was asked for, so no test waits on a real
    // clock.
    wait: (_ms, then) => {
      queueMicrotask(then);
      return () => undefined;
    },
  });
  events.start();
  // The payload goes through JSON as it would over the wire, so a field left undefined is absent
  // on arrival. A name without handlers is silently passed over.
  const send = <N extends ServerEventName>(name: N, data: ServerEventMap[N]) => {
    for (const listener of listeners.get(name) ?? []) {
      listener(new MessageEvent(name, { data: JSON.stringify(data) }));
    }
  };
  /** The connection is lost, and made again. */
  const reconnect = async () => {
    // The error handlers queue the retry, and the await below lets that microtask run first. When
    // this resolves the new connection is open, but its hello has not been sent: each test sends
    // its own.
    for (const listener of listeners.get('error') ?? []) listener(new Event('error'));
    await Promise.resolve();
  };
  return { events, send, reconnect };
}

/**
 * The inner double quotes are part of the tag, so tags given by a test must carry them too in
 * order to compare equal.
 */
const hello = (songsTag = '"t-1"', songs = 3, scan: ServerEventMap['hello']['scan'] = null) => ({
  songsTag,
  songs,
  scan,
});

/**
 * A zero timeout fires after the microtask queue has drained, so promise chains that need no timer
 * of their own have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A plain name such as 'Road trip' must count as a playlist, while the app's own keys must not.
// The 'Playlist:' prefix keeps a playlist called Favourites apart from the favourites themselves.
describe('storedKind', () => {
  it.each([
    ['isDarkMode', 'theme'],
    ['Favourites', 'favourites'],
    ['PlaylistTitle', 'playlists'],
    ['Road trip', 'playlists'],
    ['Playlist:Favourites', 'playlists'],
    ['SongNames', 'songNames'],
    ['MostPlayedMap', 'other'],
    ['LastQueue', 'other'],
    ['defaultLibrary', 'other'],
  ] as Array<[string, StoredKind]>)('%s holds %s', (key, kind) => {
    expect(storedKind(key)).toBe(kind);
  });
});

describe('followStoredChanges', () => {
  // `initial` is what the page already holds and `server` is what a full reading would return.
  // `told` records the kinds in the order the screens were notified.
  function following(initial: Record<string, PrefValue> = {}, server: Record<string, PrefValue> = {}) {
    const connection = connectedEvents();
    const store = new MemoryKvStore(initial);
    const told: StoredKind[] = [];
    const targets = { theme: () => told.push('theme'), favourites: () => told.push('favourites') };
    const readAll = vi.fn(() => Promise.resolve(server));
    followStoredChanges(
      connection.events,
      store,
      {
        ...targets,
        playlists: () => told.push('playlists'),
        songNames: () => told.push('songNames'),
        other: () => told.push('other'),
      },
      readAll,
    );
    // Uses up the first hello, which must not cause a reading. The next hello a test sends
    // therefore counts as the one after a reconnect.
    connection.send('hello', hello());
    return { ...connection, store, told, readAll };
  }

  it("takes in another client's changes and tells the screens of each kind, once a change", () => {
    const { send, store, told } = following({ Favourites: ['1'], isDarkMode: false });
    send('stored', { key: 'Favourites', value: ['1', '2'], writer: 'other-tab' });
    send('stored', { key: 'isDarkMode', value: true });
    send('stored', { key: 'Road trip', value: ['4'], writer: 'phone' });
    // Repeats the value already held, so it must notify nobody: six events give five
    // notifications.
    send('stored', { key: 'isDarkMode', value: true, writer: 'phone' });
    // A null value removes the key, which is why the store gives undefined for it below.
    send('stored', { key: 'Favourites', value: null, writer: 'phone' });
    send('stored', { key: 'SongNames', value: 'title', writer: 'other-tab' });
    expect(told).toEqual(['favourites', 'theme', 'playlists', 'favourites', 'songNames']);
    expect([store.get('Favourites'), store.get('isDarkMode'), store.get('Road trip')]).toEqual([
      undefined,
      true,
      ['4'],
    ]);
  });

  it("passes over this page's own writes", () => {
    const { send, store, told } = following({ Favourites: ['1'] });
    send('stored', { key: 'Favourites', value: ['9'], writer: CLIENT_ID });
    expect(store.get('Favourites')).toEqual(['1']);
    expect(told).toEqual([]);
  });

  it('reads the whole store again after a lost connection, not on the first one', async () => {
    const server = { Favourites: ['1', '3'], isDarkMode: true, Mix: ['2'] };
    // Compared with the server, Favourites differs, isDarkMode is equal, Gone must be dropped and
    // Mix added. The last two are both playlists, yet that kind is told once, and the theme not at
    // all.
    const { events, send, reconnect, store, told, readAll } = following(
      { Favourites: ['1'], isDarkMode: true, Gone: ['5'] },
      server,
    );
    await settle();
    expect(readAll).not.toHaveBeenCalled();
    await reconnect();
    expect(events.hello.value).toBeNull();
    send('hello', hello());
    await settle();
    expect(readAll).toHaveBeenCalledTimes(1);
    expect(Object.fromEntries(store.keys().map((key) => [key, store.get(key)]))).toEqual(server);
    // Sorted because the order in which a full reading tells the kinds is not part of what is
    // checked.
    expect(told.sort()).toEqual(['favourites', 'playlists']);
  });

  it('trusts a change told while the store is read again over what the reading says', async () => {
    let answer = (_values: Record<string, PrefValue>) => {};
    const { send, reconnect, store, readAll } = following({ Favourites: ['1'] });
    // The reading stays open until the test calls `answer`, which makes room for a change to
    // arrive in the middle of it.
    readAll.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await reconnect();
    send('hello', hello());
    send('stored', { key: 'Favourites', value: ['1', '7'], writer: 'phone' });
    // The reading ends with the value from before the change, and must not put it back over the
    // newer one.
    answer({ Favourites: ['1'] });
    await settle();
    expect(store.get('Favourites')).toEqual(['1', '7']);
  });
});

describe('followLibraryChanges', () => {
  function following(loadedTag: string) {
    const connection = connectedEvents();
    const lists: DeviceSong[][] = [[deviceSong(1, 'a')], [deviceSong(1, 'a'), deviceSong(2, 'b')]];
    let tag = loadedTag;
    const query = vi.fn(() => {
      // Fetching moves the loaded tag on, as the real query would. It is built before the shift,
      // so the first fetch gives "t-2" with one song and the second "t-1" with two.
      tag = `"t-${lists.length}"`;
      return Promise.resolve(lists.shift() ?? null);
    });
    const taken: number[] = [];
    let release = () => {};
    const library = {
      updateLibrary: vi.fn(
        (songs: readonly DeviceSong[]) =>
          new Promise<void>((resolve) => {
            taken.push(songs.length);
            // The update stays unfinished until released, which keeps the follower in its running
            // state while further changes are sent.
            release = resolve;
          }),
      ),
    };
    return {
      ...connection,
      query,
      library,
      taken,
      // Wrapped in a function because `release` is reassigned at each update; handing out the
      // variable itself would fix it to the initial empty function.
      release: () => release(),
      start: () =>
        followLibraryChanges(connection.events, library, { querySongsIfChanged: query }, () => tag),
    };
  }

  it('fetches the list when the server tells of another one than the one loaded, and only then', async () => {
    const { send, start, query, taken, release } = following('"t-1"');
    start();
    send('hello', hello('"t-1"'));
    send('library', { songsTag: '"t-1"' });
    expect(query).not.toHaveBeenCalled();
    send('library', { songsTag: '"t-2"' });
    await settle();
    expect(taken).toEqual([1]);
    release();
    await settle();
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('catches up at its start with a list changed since the loading', async () => {
    const { send, start, query } = following('"t-1"');
    // Sent before following starts, so the follower has to find it in the hello value kept by the
    // events.
    send('hello', hello('"t-0"'));
    start();
    await settle();
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('makes one update at a time, and one more for the changes told during it', async () => {
    const { send, start, query, taken, release } = following('"t-0"');
    start();
    send('library', { songsTag: '"t-5"' });
    await settle();
    send('library', { songsTag: '"t-6"' });
    // Both tags differ from the loaded "t-2" while an update is running. They set the same flag,
    // so together they cost one further fetch, not two.
    send('library', { songsTag: '"t-7"' });
    await settle();
    expect(taken).toEqual([1]);
    release();
    await settle();
    expect(taken).toEqual([1, 2]);
    release();
    await settle();
    expect(query).toHaveBeenCalledTimes(2);
  });
});

describe('awaitFirstScan', () => {
  // Either condition alone is enough to go on: songs present although a scan is running, or no
  // scan although the library is empty.
  it.each([
    ['a library with songs', hello('"t"', 3, { phase: 'read', done: 1, total: 9 })],
    ['no scan running', hello('"t"', 0, null)],
  ])('goes on at once with %s', async (_case, first) => {
    const { events, send } = connectedEvents();
    const waiting = new ObservableValue(false);
    send('hello', first);
    await awaitFirstScan(events, waiting);
    expect(waiting.value).toBe(false);
  });

  it('waits for the end of the first scan of an empty library, showing it meanwhile', async () => {
    const { events, send } = connectedEvents();
    const waiting = new ObservableValue(false);
    // Begun before any hello has arrived, so the decision to wait has to be held back until the
    // server's first word.
    const waited = awaitFirstScan(events, waiting);
    send('hello', hello('"t"', 0, { phase: 'walk', done: 0, total: 0 }));
    await settle();
    expect(waiting.value).toBe(true);
    send('scan', { phase: 'read', done: 4000, total: 20000 });
    expect(events.scanState.value).toEqual({ phase: 'read', done: 4000, total: 20000 });
    send('scan-end', { songs: 20000 });
    await waited;
    expect(waiting.value).toBe(false);
  });

  it('also ends when, after a lost connection, the server is no longer scanning', async () => {
    const { events, send, reconnect } = connectedEvents();
    send('hello', hello('"t"', 0, { phase: 'read', done: 10, total: 900 }));
    const waited = awaitFirstScan(events);
    // The end of the scan falls into the gap between connections and no scan-end is ever sent. The
    // new hello without a scan has to finish the wait, or the test would time out.
    await reconnect();
    send('hello', hello('"u"', 900, null));
    await waited;
  });
});
