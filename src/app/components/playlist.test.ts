/*
 * Checks which player steps `playFromList` takes, in which order, and how `recycledRows` hands out
 * slots while a list scrolls. The playback tests run a real page manager over a fake audio handler
 * and an in-memory store, all rebuilt before each test. `started` brings the manager up and then
 * empties both logs, so the assertions on `handler.calls` and `store.log` see only what the tested
 * call caused. `settled` follows the call, to let work that nobody awaits run first. The slot
 * tests compare plain return values and use none of these helpers.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeAudioHandler } from '../../../test/support/fake_audio_handler';
import { MemoryKvStore } from '../../../test/support/memory_kv_store';
import { deviceSong } from '../../../test/support/songs';
import { PageManager } from '../services/page_manager';
import { setDefaultKvStore } from '../platform/kv_store/kv_store';
import { PlaylistRepository } from '../services/playlist_repository';
import { AUDIO_HANDLER, getIt } from '../services/service_locator';
import { playFromList, recycledRows } from './playlist';

vi.mock('../platform/media_session/audio_service', () => ({
  AudioService: { position: new Subject<number>() },
}));

let handler: FakeAudioHandler;
let store: MemoryKvStore;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  handler = new FakeAudioHandler();
  store = new MemoryKvStore();
  setDefaultKvStore(store);
  // Drops the previous test's page manager. The lazy factories below run at the first `get`, by
  // which time this test's handler and store are in place.
  getIt.reset();
  getIt.registerSingleton(AUDIO_HANDLER, handler);
  getIt.registerLazySingleton(PlaylistRepository, () => ({
    fetchInitialPlaylist: () => Promise.resolve([1, 2, 3, 4].map((id) => deviceSong(id, `song ${id}`))),
  }));
  getIt.registerLazySingleton(PageManager, () => new PageManager());
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** A started page manager whose handler holds the library as its queue. */
async function started(): Promise<PageManager> {
  const pm = getIt.get(PageManager);
  await pm.init();
  // Waits for the very same array, not an equal one, because the tests pass this queue to
  // `playFromList` and the outcome depends on its identity.
  await vi.waitFor(() => expect(pm.queueNotifier.value).toBe(handler.queue.value));
  // Emptied in place, so the handler goes on recording into the same array.
  handler.calls.length = 0;
  store.log.length = 0;
  return pm;
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('playing a row of the song list', () => {
  it('plays the tapped entry of the queue itself in place, without storing a list code', async () => {
    const pm = await started();
    const queue = pm.queueNotifier.value;
    await playFromList(queue, 2, queue, 'A');
    await settled();
    expect(handler.calls).toEqual(['skipToQueueItem 2', 'playCounted']);
    // Nothing is stored: neither a list code nor, before any of it is heard, a play.
    expect(store.log).toEqual([]);
    // Row indexes count from zero: index 2 of songs 1, 2, 3, 4 is the song with id 3.
    expect(pm.currentSongNotifier.value?.id).toBe('3');
  });

  it('makes any other list the queue first, even one with the same songs in the same order', async () => {
    const pm = await started();
    const queue = pm.queueNotifier.value;
    // Equal in content but a different array, which shows that identity decides whether the queue
    // is replaced.
    const sameSongs = [...queue];
    await playFromList(sameSongs, 2, queue, 'B-Hours');
    await settled();
    expect(handler.calls).toEqual(['stop', 'updateQueue 1,2,3,4', 'skipToQueueItem 2', 'playCounted']);
    expect(store.values.get('LastQueue')).toBe('B-Hours');
    expect(handler.queue.value).toEqual(sameSongs);
  });

  it('waits for each step before the next', async () => {
    const pm = await started();
    let finishStop!: () => void;
    // The spy replaces the fake's own `stop`, so no 'stop' entry is recorded and the expected
    // calls below begin with `updateQueue`. `finishStop` is assigned only once `stop` has been
    // called.
    const stop = vi
      .spyOn(handler, 'stop')
      .mockImplementation(() => new Promise<void>((resolve) => (finishStop = resolve)));
    const played = playFromList([...pm.queueNotifier.value], 1, pm.queueNotifier.value, 'A');
    await settled();
    expect(stop).toHaveBeenCalled();
    expect(handler.calls).toEqual([]); // nothing after the stop has started
    finishStop();
    await played;
    await settled();
    expect(handler.calls).toEqual(['updateQueue 1,2,3,4', 'skipToQueueItem 1', 'playCounted']);
  });

  it.each([
    ['the stop', 'stop'],
    ['replacing the queue', 'updateQueue'],
  ] as const)('stops when %s fails: nothing is played', async (_step, method) => {
    const pm = await started();
    vi.spyOn(handler, method).mockRejectedValue(new Error('player gone'));
    await expect(playFromList([...pm.queueNotifier.value], 1, pm.queueNotifier.value, 'A')).rejects.toThrow(
      'player gone',
    );
    await settled();
    expect(handler.calls).not.toContain('playCounted');
    // Matched by prefix, since each entry also carries the row index.
    expect(handler.calls.filter((call) => call.startsWith('skipToQueueItem'))).toEqual([]);
  });
});

describe('recycledRows', () => {
  // Both ends are included: `rows(0, 9)` makes ten rows.
  const rows = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ index: from + i }));
  const slots = (shown: { index: number }[]) =>
    new Map(recycledRows(shown).map(({ row, slot }) => [row.index, slot]));

  it.each([
    ['at the top', 0, 9],
    ['further down', 4711, 4730],
    ['a single row', 3, 3],
  ])('gives the rows in sight %s distinct slots, in their order', (_where, from, to) => {
    const shown = rows(from, to);
    const recycled = recycledRows(shown);
    expect(recycled.map(({ row }) => row)).toEqual(shown);
    expect(new Set(recycled.map(({ slot }) => slot)).size).toBe(shown.length);
  });

  // With a scroll of 3, rows 100 to 119 become 103 to 122: rows 103 to 119 must keep their slots,
  // and 120 to 122 must take those freed by 100 to 102.
  it.each([1, 3, 10])('keeps the slot of each row still in sight after a scroll of %i rows', (by) => {
    const before = slots(rows(100, 119));
    const after = slots(rows(100 + by, 119 + by));
    for (const [index, slot] of after) if (before.has(index)) expect(slot).toBe(before.get(index));
    // The rows scrolled in take the slots of the rows scrolled away.
    const freed = [...before].filter(([index]) => !after.has(index)).map(([, slot]) => slot);
    const taken = [...after].filter(([index]) => !before.has(index)).map(([, slot]) => slot);
    // Sorted because only the set of slots has to match, not which new row gets which freed slot.
    expect(taken.sort()).toEqual(freed.sort());
  });
});
