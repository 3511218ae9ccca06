/*
 * Drives the audio handler in two settings: over a fake engine that records the commands it gets,
 * and over the real player on a fake network whose clock the tests move. In the first, a test sets
 * fields on the engine, pushes events by hand and compares the recorded calls with the published
 * queue, current item and playback state. In the second, songs load, fail and end as timers run,
 * so playback and the counting of plays are followed from start to finish. Many checks rest on two
 * numberings, the place in the source list and the place in the play order, which part ways under
 * shuffle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SongItem } from '../platform/media_session/song_item';
import type { ConcatenatingAudioSource } from '../platform/audio_player/audio_source';
import { FakeEngine, playerOnFakeNetwork } from '../platform/audio_player/fake_audio_engine';
import type { LoopMode, PlayerError, PlayerProcessingState } from '../platform/audio_player/types';
import type { PlaybackState } from '../platform/media_session/types';
import { MemoryKvStore } from '../../../test/support/memory_kv_store';
import { appMessages } from '../notifiers/app_messages';
import { setDefaultKvStore } from '../platform/kv_store/kv_store';
import { MyAudioHandler, type PlaybackFailure } from './audio_handler';
import { countPlays } from './play_counts';
import { START_CHECK_MS } from './play_starts';

/**
 * The id decides the file address, and the fake network further down knows a fixed set of such
 * addresses. A song whose id is not in that set therefore fails to load there, which several tests
 * use. The duration starts at 0 until the player reports one.
 */
const song = (id: string, duration = 0) =>
  new SongItem({ id, title: `Song ${id}`, duration, extras: { url: `/music/${id}.ogg` } });
const songs = (...ids: string[]) => ids.map((id) => song(id));

/**
 * Each published queue is copied into `queues`, so a record keeps what was published even if the
 * array were edited later. Subscribing delivers the current queue at once; setting the length to 0
 * drops that first entry, so what remains was published by the test's own steps.
 */
function withFakeEngine() {
  const engine = new FakeEngine<SongItem>();
  const handler = new MyAudioHandler(() => engine);
  const queues: SongItem[][] = [];
  handler.queue.subscribe((q) => queues.push([...q]));
  queues.length = 0;
  return { engine, handler, queues };
}

/** A queue of these songs as the player will have it once the edits reached it. */
async function queued(ids: string[]) {
  const setup = withFakeEngine();
  await setup.handler.updateQueue(songs(...ids));
  // Source edits reach the player a microtask after the queue is published, so one turn is let
  // pass. The records are emptied after it, not before, or the calls of this set-up would show up
  // in the test's expectations.
  await Promise.resolve();
  setup.queues.length = 0;
  setup.engine.calls.length = 0;
  return setup;
}

describe('MyAudioHandler with a fake player', () => {
  it('sets the empty source list as the player source at construction and configures the audio session', async () => {
    const audioSession = { type: 'auto' };
    // The stub has to be in place before the handler is built, since it is the construction that
    // sets the session type to 'playback'.
    vi.stubGlobal('navigator', { audioSession });
    const { engine } = withFakeEngine();
    await Promise.resolve();
    expect(engine.calls).toEqual(['setAudioSource']);
    expect(engine.source?.length).toBe(0);
    expect(audioSession.type).toBe('playback');
    vi.unstubAllGlobals();
  });

  it('writes "Error: " and the cause when the empty source list cannot be set', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const engine = new FakeEngine<SongItem>();
    engine.setAudioSourceFailure = new Error('no decoder');
    new MyAudioHandler(() => engine);
    // The refused source comes back as a rejected promise; two microtask turns let the rejection
    // travel to the handler's own catch before the log is looked at.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith('Error: no decoder');
    log.mockRestore();
  });

  it.each<[string, string[], boolean, number[], number, string[]]>([
    ['-1 plays the last entry', ['a', 'b', 'c', 'd', 'e'], false, [], -1, ['seek 0 @4']],
    ['-1 on an empty queue does nothing', [], false, [], -1, []],
    ['past the end does nothing', ['a', 'b', 'c', 'd', 'e'], false, [], 5, []],
    ['below -1 does nothing', ['a', 'b'], false, [], -2, []],
    ['a queue position', ['a', 'b', 'c'], false, [], 2, ['seek 0 @2']],
    [
      'under shuffle maps the play-order position',
      ['a', 'b', 'c', 'd', 'e'],
      true,
      [3, 0, 4, 1, 2],
      0,
      ['seek 0 @3'],
    ],
  ])('skipToQueueItem: %s', async (_name, ids, shuffle, indices, index, calls) => {
    const { engine, handler } = await queued(ids);
    engine.shuffleModeEnabled = shuffle;
    engine.shuffleIndices = indices;
    await handler.skipToQueueItem(index);
    expect(engine.calls).toEqual(calls);
  });

  // 'group' has no counterpart among the player's loop modes, so the request leaves the engine
  // untouched instead of falling back to 'all'.
  it.each([
    ['none', ['loop off']],
    ['one', ['loop one']],
    ['all', ['loop all']],
    ['group', []],
  ] as const)('setRepeatMode(%s)', async (mode, calls) => {
    const { engine, handler } = withFakeEngine();
    engine.calls.length = 0;
    await handler.setRepeatMode(mode);
    expect(engine.calls).toEqual(calls);
  });

  // The order of the two calls matters: the new order must exist before shuffle is turned on, or
  // the player would first take up the old one. Here 'group' counts as on, although the repeat
  // mode ignores it.
  it.each([
    ['all', ['reshuffle', 'shuffle true']],
    ['group', ['reshuffle', 'shuffle true']],
    ['none', ['shuffle false']],
  ] as const)('setShuffleMode(%s) reshuffles first only when turning shuffle on', async (mode, calls) => {
    const { engine, handler } = withFakeEngine();
    engine.calls.length = 0;
    await handler.setShuffleMode(mode);
    expect(engine.calls).toEqual(calls);
  });

  it('updateQueue publishes once, the new queue, and the sources follow', async () => {
    const { engine, handler, queues } = await queued(['x', 'y']);
    await handler.updateQueue(songs('a', 'b', 'c'));
    expect(queues.map((q) => q.map((s) => s.id))).toEqual([['a', 'b', 'c']]);
    // The queue is already published when `updateQueue` completes, while the source list may lag
    // by a microtask. Hence the queue is checked before this wait and the sources after it.
    await Promise.resolve();
    expect(engine.source!.children.map((s) => s.tag.id)).toEqual(['a', 'b', 'c']);
  });

  it('updateQueue with an empty list leaves no sources and publishes an empty queue', async () => {
    const { engine, handler, queues } = await queued(['x', 'y']);
    await handler.updateQueue([]);
    expect(engine.source!.length).toBe(0);
    // One entry that is itself an empty list: the empty queue was published once. No entry at all
    // would mean that listeners still show the old songs.
    expect(queues).toEqual([[]]);
  });

  it('addQueueItems with one item lacking its "url" changes nothing', async () => {
    const { engine, handler, queues } = await queued(['a']);
    const bad = new SongItem({ id: 'z', title: 'No file' });
    // The valid song comes first on purpose. If items were added one by one, 'b' would be in the
    // queue before the faulty one threw; the length of 1 below shows that the batch is taken whole
    // or not at all.
    await expect(handler.addQueueItems([song('b'), bad])).rejects.toThrow(TypeError);
    await Promise.resolve();
    expect(engine.source!.length).toBe(1);
    expect(handler.queue.value.map((s) => s.id)).toEqual(['a']);
    expect(queues).toEqual([]);
  });

  it('addQueueItem and removeQueueItemAt edit sources and queue alike', async () => {
    const { engine, handler } = await queued(['a', 'b']);
    await handler.addQueueItem(song('c'));
    // Two edits follow each other without a pause, so the second must see the first: A B becomes a
    // b c, and removing position 0 leaves b c in both the queue and the sources.
    await handler.removeQueueItemAt(0);
    await Promise.resolve();
    expect(handler.queue.value.map((s) => s.id)).toEqual(['b', 'c']);
    expect(engine.source!.children.map((s) => s.tag.id)).toEqual(['b', 'c']);
  });

  it('removeQueueItemAt outside the queue fails', async () => {
    const { handler } = await queued(['a', 'b']);
    // Two songs have positions 0 and 1, so 2 is the first one outside. The error comes as a
    // rejection of the promise, and the queue keeps both songs.
    await expect(handler.removeQueueItemAt(2)).rejects.toThrow(RangeError);
    expect(handler.queue.value.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('customAction: only "dispose" acts, releasing the player and ending the session; the result is none', async () => {
    const { engine, handler } = withFakeEngine();
    engine.calls.length = 0;
    // The state is set to 'ready' by hand because a new handler could already be idle; without it
    // the change to 'idle' after "dispose" would prove nothing.
    handler.playbackState.next(handler.playbackState.value.copyWith({ processingState: 'ready' }));
    await expect(handler.customAction('rewind')).resolves.toBeUndefined();
    expect(engine.calls).toEqual([]);
    expect(handler.playbackState.value.processingState).toBe('ready');
    await expect(handler.customAction('dispose')).resolves.toBeUndefined();
    expect(engine.calls).toEqual(['dispose']);
    expect(handler.playbackState.value.processingState).toBe('idle');
  });

  it('stop stops the player, then publishes idle before it completes', async () => {
    const { engine, handler } = withFakeEngine();
    handler.playbackState.next(
      handler.playbackState.value.copyWith({ processingState: 'ready', playing: true }),
    );
    const stopping = handler.stop();
    // Checked before the promise is awaited: the engine must have been told to stop within the
    // call itself, so that sound does not go on while the rest of the shutdown is pending.
    expect(engine.calls.at(-1)).toBe('stop');
    await stopping;
    expect(handler.playbackState.value.processingState).toBe('idle');
  });
});

/** Puts the source list's shuffle order into `order`, by moves of its own. */
function arrange(list: ConcatenatingAudioSource<SongItem>, order: readonly number[]): void {
  // Each step takes the source meant for `position` from wherever it is now and puts it there.
  // Later steps take from places further back, so the part already arranged stays. For the order 2
  // 0 3 1, starting from 0 1 2 3: moving 2 to the front gives 2 0 1 3, 0 is in place, moving 3 to
  // position 2 gives 2 0 3 1. The indices are read anew at each step because every move changes
  // them.
  order.forEach(
    (index, position) => void list.moveInShuffleOrder(list.shuffleIndices.indexOf(index), position),
  );
}

describe('queue edits, in queue positions', () => {
  /** A queue of A to D, shuffled into C A D B when `shuffled`, with the source at `current` current. */
  async function editing(shuffled: boolean, current: number | null) {
    const setup = await queued(['A', 'B', 'C', 'D']);
    setup.engine.shuffleModeEnabled = shuffled;
    if (shuffled) arrange(setup.engine.source!, [2, 0, 3, 1]);
    // The order must be arranged before the sequence is reported, since it is the report that
    // makes the handler publish its queue in play order. `current` counts in the source list: 0 is
    // A, which stands at queue position 1 when the play order is C A D B. The records are emptied
    // last, so they hold just the edit under test.
    setup.engine.reportSequence();
    setup.engine.currentIndex = current;
    setup.queues.length = 0;
    const queue = () => setup.handler.queue.value.map((song) => song.id).join(' ');
    const list = () => setup.engine.source!.children.map((source) => source.tag.id).join(' ');
    return { ...setup, queue, list };
  }

  // Without shuffle, queue and source list are the same. With it they differ: X put next while A
  // is current gives C A X D B in the queue but A X B C D in the list, so X also follows A once
  // shuffle is off. A song already queued is moved, not doubled, and under shuffle its move leaves
  // the list alone. Taking A from before the current C shifts C one place down, which the target
  // position has to allow for.
  it.each<[string, boolean, number | null, string, string, string]>([
    // case, shuffled, current source, song put next, queue after, source list after
    ['a new song after the current one', false, 1, 'X', 'A B X C D', 'A B X C D'],
    ['a new song first when none is current', false, null, 'X', 'X A B C D', 'X A B C D'],
    ['a queued song later on is moved', false, 1, 'D', 'A B D C', 'A B D C'],
    ['a queued song played before is moved after the current one', false, 2, 'A', 'B C A D', 'B C A D'],
    ['the current song stays where it is', false, 1, 'B', 'A B C D', 'A B C D'],
    ['under shuffle, a new song after the current one', true, 0, 'X', 'C A X D B', 'A X B C D'],
    ['under shuffle, a queued song is moved in the play order alone', true, 0, 'B', 'C A B D', 'A B C D'],
    ['under shuffle, the current song stays', true, 3, 'D', 'C A D B', 'A B C D'],
  ])('insertQueueItemNext: %s', async (_case, shuffled, current, id, queue, list) => {
    const setup = await editing(shuffled, current);
    await setup.handler.insertQueueItemNext(song(id));
    expect([setup.queue(), setup.list()]).toEqual([queue, list]);
  });

  // Each call inserts directly after the current song A, so X gives C A X D B and Y then pushes X
  // one place back.
  it('insertQueueItemNext twice: the later song plays first, the earlier right after it', async () => {
    const { handler, queue } = await editing(true, 0);
    await handler.insertQueueItemNext(song('X'));
    await handler.insertQueueItemNext(song('Y'));
    expect(queue()).toBe('C A Y X D B');
  });

  // `to` is the position the song has after the move, not a gap counted before it. Moving A from 0
  // to 2 in A B C D gives B C A D, with A at index 2. Under shuffle the list order is kept, so
  // turning shuffle off can bring it back.
  it.each<[string, boolean, number, number, string, string]>([
    // case, shuffled, from, to, queue after, source list after
    ['down, in the list', false, 0, 2, 'B C A D', 'B C A D'],
    ['up, in the list', false, 3, 1, 'A D B C', 'A D B C'],
    ['under shuffle, in the play order alone', true, 3, 0, 'B C A D', 'A B C D'],
  ])('moveQueueItem %s', async (_case, shuffled, from, to, queue, list) => {
    const setup = await editing(shuffled, 0);
    await setup.handler.moveQueueItem(from, to);
    expect([setup.queue(), setup.list()]).toEqual([queue, list]);
  });

  // The current song is A, at queue position 1 under shuffle. The new song still goes to the very
  // end of both orders and is not shuffled into the rest.
  it.each([false, true])(
    'addQueueItem appends at the end of the play order (shuffled: %s)',
    async (shuffled) => {
      const { handler, queue, list } = await editing(shuffled, 0);
      await handler.addQueueItem(song('X'));
      expect([queue(), list()]).toEqual([shuffled ? 'C A D B X' : 'A B C D X', 'A B C D X']);
    },
  );

  // Positions refer to the play order. Under shuffle position 2 of C A D B is D, which is source
  // 3, so the list loses D and not C. The current song is A in all three rows, as the current one
  // may not be removed.
  it.each<[boolean, number, string, string]>([
    // shuffled, position, queue after, source list after
    [false, 2, 'A B D', 'A B D'],
    [true, 2, 'C A B', 'A B C'],
    [true, 0, 'A D B', 'A B D'],
  ])(
    'removeQueueItemAt (shuffled: %s) removes the entry at queue position %i',
    async (shuffled, at, queue, list) => {
      const setup = await editing(shuffled, 0);
      await setup.handler.removeQueueItemAt(at);
      expect([setup.queue(), setup.list()]).toEqual([queue, list]);
    },
  );

  it.each<[boolean, number]>([
    [false, 1],
    [true, 3],
  ])(
    'removeQueueItemAt refuses the current song and changes nothing (shuffled: %s)',
    async (shuffled, current) => {
      const { handler, queue, list, queues } = await editing(shuffled, current);
      const before = [queue(), list()];
      // `current` is a source index while the removal takes a queue position, so the position is
      // looked up by id. Under shuffle source 3 is D, which stands at position 2 of C A D B.
      const position = handler.queue.value.findIndex((entry) => entry.id === 'ABCD'[current]);
      await expect(handler.removeQueueItemAt(position)).rejects.toThrow('The current song cannot be removed');
      expect([queue(), list()]).toEqual(before);
      expect(queues).toEqual([]);
    },
  );

  it.each([false, true])(
    'a removed song put back at its queue position restores the queue (shuffled: %s)',
    async (shuffled) => {
      // Position 1 is left out because the current song stands there in both cases: B without
      // shuffle, and A in C A D B with it. Position 3 puts the song back at the end of a queue of
      // three, so an insertion position may equal the length. Each round starts from a new queue,
      // so one failure cannot colour the next.
      for (const position of [0, 2, 3]) {
        const { handler, queue } = await editing(shuffled, shuffled ? 0 : 1);
        const before = queue();
        const removed = handler.queue.value[position]!;
        await handler.removeQueueItemAt(position);
        await handler.insertQueueItem(position, removed);
        expect(queue()).toBe(before);
      }
    },
  );

  // In a queue of four, positions run from 0 to 3, so 4 and -1 are outside for a move or a
  // removal. The insertion uses 5, because 4 would be the place just after the last song.
  it.each<[string, (handler: MyAudioHandler) => Promise<void>]>([
    ['move from outside the queue', (handler) => handler.moveQueueItem(4, 0)],
    ['move to outside the queue', (handler) => handler.moveQueueItem(0, 4)],
    ['insert past the end', (handler) => handler.insertQueueItem(5, song('X'))],
    ['remove outside the queue', (handler) => handler.removeQueueItemAt(-1)],
  ])('%s fails and changes nothing', async (_case, edit) => {
    for (const shuffled of [false, true]) {
      const { handler, queue, queues } = await editing(shuffled, 0);
      const before = queue();
      // Checked in both orders, since a position is translated differently under shuffle. Nothing
      // may be published either: a listener would otherwise redraw for an edit that never
      // happened.
      await expect(edit(handler)).rejects.toThrow(RangeError);
      expect(queue()).toBe(before);
      expect(queues).toEqual([]);
    }
  });
});

describe('playback-state publication', () => {
  // The change is made before the event goes out, because the handler builds the published state
  // from the engine when an event arrives. Setting a field alone publishes nothing.
  function publishedOn(change: (engine: FakeEngine<SongItem>) => void): PlaybackState {
    const { engine, handler } = withFakeEngine();
    change(engine);
    engine.playbackEventStream.next(engine.event(engine.currentIndex));
    return handler.playbackState.value;
  }

  it.each([
    [true, ['Previous', 'Pause', 'Next']],
    [false, ['Previous', 'Play', 'Next']],
  ])('playing %s shows the controls %j', (playing, labels) => {
    const state = publishedOn((e) => (e.playing = playing));
    expect(state.controls.map((c) => c.label)).toEqual(labels);
    expect(state.controls.map((c) => c.action)).toEqual([
      'skipToPrevious',
      playing ? 'pause' : 'play',
      'skipToNext',
    ]);
    // These numbers point into the `controls` list, so they hold as long as it has three entries;
    // the middle one is play or pause according to the state.
    expect(state.androidCompactActionIndices).toEqual([0, 1, 2]);
    expect([...state.systemActions]).toEqual(['seek']);
    expect(state.playing).toBe(playing);
  });

  // The way back from the player to the session: what `setRepeatMode` turns from 'none' into 'off'
  // must be published as 'none' again. There is no loop mode that leads to 'group'.
  it.each<[LoopMode, PlaybackState['repeatMode']]>([
    ['off', 'none'],
    ['one', 'one'],
    ['all', 'all'],
  ])('loop mode %s publishes repeat mode %s', (loop, repeat) => {
    expect(publishedOn((e) => (e.loopMode = loop)).repeatMode).toBe(repeat);
  });

  it.each<PlayerProcessingState>(['idle', 'loading', 'buffering', 'ready', 'completed'])(
    'processing state %s is published as itself',
    (processingState) => {
      expect(publishedOn((e) => (e.processingState = processingState)).processingState).toBe(processingState);
    },
  );

  // With indices 2 0 1, source 2 is first in the play order, so a translated index would be 0. The
  // expected `queueIndex` of 2 shows that the published number is the source-list index, which
  // readers of the state must not use as a position in the queue.
  it('carries positions, speed, shuffle mode and the source-list index of the event', () => {
    const state = publishedOn((e) => {
      e.shuffleModeEnabled = true;
      e.shuffleIndices = [2, 0, 1];
      e.currentIndex = 2;
      e.position = 1234;
      e.bufferedPosition = 5000;
    });
    expect(state).toMatchObject({
      shuffleMode: 'all',
      queueIndex: 2,
      updatePosition: 1234,
      bufferedPosition: 5000,
      speed: 1,
    });
  });

  describe('under shuffle with indices [2, 0, 3, 1]', () => {
    async function shuffled() {
      const setup = await queued(['A', 'B', 'C', 'D']);
      setup.engine.shuffleModeEnabled = true;
      setup.engine.shuffleIndices = [2, 0, 3, 1];
      setup.engine.reportSequence();
      return setup;
    }

    it('the queue is in play order, and source 3 is the current item at queue position 2', async () => {
      const { engine, handler } = await shuffled();
      expect(handler.queue.value.map((s) => s.id)).toEqual(['C', 'A', 'D', 'B']);
      // Source 3 is D, and the indices 2 0 3 1 place it at queue position 2. The handler has to
      // translate the index to find the current item and the entry that gets the duration, while
      // the published `queueIndex` stays 3. Using 3 as a queue position would give B the 185
      // seconds of D.
      engine.moveTo(3);
      expect(handler.mediaItem.value?.id).toBe('D');
      expect(handler.playbackState.value.queueIndex).toBe(3);
      engine.durationStream.next(185_000);
      expect(handler.queue.value[2]).toMatchObject({ id: 'D', duration: 185_000 });
      expect(handler.mediaItem.value?.duration).toBe(185_000);
    });
  });

  it('a learned duration stays through the next sequence change; each change is a new queue, old ones untouched', async () => {
    const { engine, handler } = await queued(['A', 'B', 'C']);
    const published: SongItem[][] = [];
    // The arrays are kept without copying here, unlike in the set-up, because the test compares
    // identities: each publication must be an array of its own, or a listener comparing references
    // would miss the change.
    handler.queue.subscribe((queue) => published.push(queue));
    const before = handler.queue.value;
    const itemsBefore = [...before];
    engine.moveTo(1);
    engine.durationStream.next(185_000);
    // The sequence is built from the sources. If the learned duration lived in the published queue
    // alone, this report would bring B back with a duration of 0.
    engine.reportSequence();
    await handler.addQueueItem(song('D'));
    expect(handler.queue.value.map((s) => [s.id, s.duration])).toEqual([
      ['A', 0],
      ['B', 185_000],
      ['C', 0],
      ['D', 0],
    ]);
    // The first of the four is the queue delivered on subscribing; the other three come from the
    // steps after it.
    expect(published).toHaveLength(4);
    expect(new Set(published).size).toBe(published.length);
    expect(before).toEqual(itemsBefore);
    // Only the song that changed is a new item.
    expect(handler.queue.value[0]).toBe(itemsBefore[0]);
    expect(handler.queue.value[1]).not.toBe(itemsBefore[1]);
    // The current item and the queue entry are the same object, so code that looks up the current
    // song in the queue by reference finds it even after its duration was replaced.
    expect(handler.mediaItem.value).toBe(handler.queue.value[1]);
  });

  it('a duration of none republishes the song with no duration', async () => {
    const { engine, handler } = await queued(['A']);
    await handler.addQueueItem(song('B', 200_000));
    engine.moveTo(1);
    expect(handler.mediaItem.value?.duration).toBe(200_000);
    const seen: SongItem[][] = [];
    handler.queue.subscribe((q) => seen.push(q));
    engine.durationStream.next(null);
    // Two entries: the queue delivered on subscribing and the one republished without a duration.
    // The 200 seconds given with the song are not kept as a fallback once the player reports none.
    expect(seen).toHaveLength(2);
    expect(handler.mediaItem.value).toMatchObject({ id: 'B', duration: undefined });
  });

  it('a duration or index before the queue has songs is dropped', () => {
    const { engine, handler } = withFakeEngine();
    // The engine names index 0 while the queue is still empty. The handler has to check that the
    // entry exists, as it would otherwise publish an undefined item or write a duration to
    // nothing.
    engine.currentIndex = 0;
    engine.currentIndexStream.next(0);
    engine.durationStream.next(1000);
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.queue.value).toEqual([]);
  });

  it('updateQueueItems replaces the songs it changes, keeping learned durations, and publishes once', async () => {
    const { engine, handler, queues } = await queued(['A', 'B', 'C']);
    engine.moveTo(1);
    engine.durationStream.next(185_000);
    const seen: (SongItem | null)[] = [];
    handler.mediaItem.subscribe((item) => seen.push(item));
    queues.length = 0;
    seen.length = 0;
    // Returning the same object for C is how a callback says "unchanged"; the comparison is by
    // identity. The copies of A and B carry over all fields but the title, which is how B keeps
    // its 185 seconds.
    const rename = (item: SongItem) => (item.id === 'C' ? item : item.copyWith({ title: `${item.id}!` }));
    handler.updateQueueItems(rename);
    expect(handler.queue.value.map((s) => [s.title, s.duration])).toEqual([
      ['A!', 0],
      ['B!', 185_000],
      ['Song C', 0],
    ]);
    expect(queues).toHaveLength(1);
    // The current song B was among those renamed, so the current item is republished too, once and
    // with the new title.
    expect(seen.map((item) => item?.title)).toEqual(['B!']);
    // The sources hold the new songs: a later publication keeps them.
    engine.reportSequence();
    expect(handler.queue.value.map((s) => s.title)).toEqual(['A!', 'B!', 'Song C']);

    queues.length = 0;
    // A callback that returns every song as it was must not cause a publication, so calling this
    // with nothing to change costs listeners no redraw.
    handler.updateQueueItems((item) => item);
    expect(queues).toEqual([]);
  });

  it('an emptied source list publishes no empty queue from the sequence', async () => {
    const { engine, queues } = await queued(['A', 'B']);
    // The source list is cleared directly, past the handler. An empty sequence is ignored there,
    // so that a moment without sources is not shown as an empty queue; emptying the queue for real
    // goes through `updateQueue`, which publishes the empty list itself.
    await engine.source!.clear();
    engine.reportSequence();
    expect(queues).toEqual([]);
  });
});

describe('failed songs', () => {
  beforeEach(() => {
    // The handler writes each failure to the console, so the output is silenced here. The spy also
    // serves the last test of this group, which checks what was written.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  /** A queue of A to E whose player fails as each step says; what the handler reported and did. */
  async function failing(steps: ((engine: FakeEngine<SongItem>, handler: MyAudioHandler) => void)[]) {
    const { engine, handler } = await queued(['A', 'B', 'C', 'D', 'E']);
    const failures: PlaybackFailure[] = [];
    handler.failures.subscribe((failure) => failures.push(failure));
    // The steps run back to back with no wait in between, so the handler's count of failures in a
    // row must be up to date when each step returns. A wait inside the handler before counting
    // would let the next failure slip by.
    for (const step of steps) step(engine, handler);
    return {
      calls: engine.calls,
      failures: failures.map((f) => `${f.song.id} ${f.kind}${f.stopped ? ' stopped' : ''}`),
    };
  }
  /** The source at `index` fails while playing; the play order goes on to `next`. */
  const fails =
    (index: number, next: number | null, kind: PlayerError['kind'] = 'source') =>
    (engine: FakeEngine<SongItem>) => {
      // The current and next index are set before the failure is raised, because the handler
      // decides at that moment where to go. `next` is the successor in the play order and may be
      // null at its end.
      engine.currentIndex = index;
      engine.nextIndex = next;
      engine.fail(index, kind);
    };
  const plays = (engine: FakeEngine<SongItem>) => engine.plays();
  // Goes through the handler, not the engine, because a press on play is what resets the count. It
  // also reaches the engine as a command, which accounts for one extra 'play' in the calls of its
  // row.
  const userPlays = (_: FakeEngine<SongItem>, handler: MyAudioHandler) => void handler.play();

  // Moving on is a seek to the next source followed by play. The third failure in a row stops
  // instead: A and B move on, C stays. If a song plays after A and B, the count starts over, so C
  // and D are numbers one and two and both move on. No next song, or a next that is the failed
  // song itself, also stops, since retrying it would go round without end. A lost connection or a
  // refused start would hit the next song just the same, so these stop at the first failure.
  it.each([
    {
      case: 'one moves on to the next of the play order',
      steps: [fails(1, 3)],
      calls: ['seek 0 @3', 'play'],
      failures: ['B source'],
    },
    {
      case: 'the third in a row stops, staying on it',
      steps: [fails(0, 1), fails(1, 2), fails(2, 3)],
      calls: ['seek 0 @1', 'play', 'seek 0 @2', 'play'],
      failures: ['A source', 'B source', 'C source stopped'],
    },
    {
      case: 'a song that plays in between ends the run',
      steps: [fails(0, 1), fails(1, 2), plays, fails(2, 3), fails(3, 4)],
      calls: ['seek 0 @1', 'play', 'seek 0 @2', 'play', 'seek 0 @3', 'play', 'seek 0 @4', 'play'],
      failures: ['A source', 'B source', 'C source', 'D source'],
    },
    {
      case: 'a press on play ends the run',
      steps: [fails(0, 1), fails(1, 2), userPlays, fails(2, 3)],
      calls: ['seek 0 @1', 'play', 'seek 0 @2', 'play', 'play', 'seek 0 @3', 'play'],
      failures: ['A source', 'B source', 'C source'],
    },
    {
      case: 'the last of the play order stops',
      steps: [fails(4, null)],
      calls: [],
      failures: ['E source stopped'],
    },
    {
      case: 'the only song, wrapping to itself, stops',
      steps: [fails(2, 2)],
      calls: [],
      failures: ['C source stopped'],
    },
    {
      case: 'a lost server stops at once',
      steps: [fails(1, 2, 'connection')],
      calls: [],
      failures: ['B connection stopped'],
    },
    {
      case: 'a refused start stops at once',
      steps: [fails(1, 2, 'not-allowed')],
      calls: [],
      failures: ['B not-allowed stopped'],
    },
    {
      case: 'a failed preparation while paused is not reported and does not move on',
      steps: [(engine: FakeEngine<SongItem>) => engine.fail(0, 'source', false)],
      calls: [],
      failures: [],
    },
    {
      case: 'a chosen song the player passes over (gone, or not on the device) is told, the player moving on',
      steps: [(engine: FakeEngine<SongItem>) => engine.skippedStream.next(2)],
      calls: [],
      failures: ['C source'],
    },
  ])('$case', async ({ steps, calls, failures }) => {
    expect(await failing(steps)).toEqual({ calls, failures });
  });

  it('writes the cause of every failure to the console', async () => {
    // The second failure happens while paused. It is not reported to `failures`, as the table
    // above shows, yet its cause must still reach the console.
    await failing([fails(1, 2), (engine) => engine.fail(0, 'source', false)]);
    expect(console.log).toHaveBeenCalledWith('Error: Cannot play source 1');
    expect(console.log).toHaveBeenCalledWith('Error: Cannot play source 0');
  });
});

describe('MyAudioHandler over the audio player', () => {
  // Loading and playback run on timers, so the clock is replaced: tests with songs of 20 seconds
  // and more finish at once. The consequence is that a promise waiting on a timer settles only
  // when a test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function overPlayer() {
    // The network serves a to e with lengths of 20 to 24 seconds, in list order, so a duration
    // tells which song it belongs to: b has 21 and e has 24. The keys are the library addresses
    // with the song's path encoded; any other address fails to load.
    const { network, player, playFor } = playerOnFakeNetwork<SongItem>(
      Object.fromEntries(
        ['a', 'b', 'c', 'd', 'e'].map((id, i) => [`/api/library/audio?path=%2Fmusic%2F${id}.ogg`, 20 + i]),
      ),
    );
    const handler = new MyAudioHandler(() => player);
    await vi.advanceTimersByTimeAsync(10);
    /** Starts playback and waits for it, giving the element time to answer. */
    const play = async () => {
      // The promise is started first and awaited after the clock has moved. Awaiting it straight
      // away would hang, since the media element's answer comes from a timer that nothing would
      // then advance.
      const playing = handler.play();
      await vi.advanceTimersByTimeAsync(20);
      await playing;
    };
    return { network, handler, playFor, play };
  }

  it('plays a queue through: current item with its real duration, moves on, completes after the last', async () => {
    const { handler, playFor, play } = await overPlayer();
    await handler.updateQueue(songs('a', 'b', 'c'));
    await handler.skipToQueueItem(1);
    await vi.advanceTimersByTimeAsync(20);
    await play();
    // The song was queued with a duration of 0; the 21,000 ms are the 21 seconds the network gives
    // for b, read once the file is loaded.
    expect(handler.mediaItem.value).toMatchObject({ id: 'b', duration: 21_000 });
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'ready',
      playing: true,
      queueIndex: 1,
    });
    await playFor(21_000);
    expect(handler.mediaItem.value).toMatchObject({ id: 'c', duration: 22_000 });
    await playFor(22_000);
    // After the last song `playing` stays true: it says that play is wanted, and 'completed' says
    // that there is nothing left. Code that asks whether sound is heard needs both.
    expect(handler.playbackState.value).toMatchObject({ processingState: 'completed', playing: true });
  });

  it('shuffle on keeps the current song playing and first in the queue', async () => {
    const { network, handler, play } = await overPlayer();
    await handler.updateQueue(songs('a', 'b', 'c'));
    await handler.skipToQueueItem(2);
    await vi.advanceTimersByTimeAsync(20);
    await play();
    await handler.setShuffleMode('all');
    await vi.advanceTimersByTimeAsync(20);
    expect(handler.queue.value[0]?.id).toBe('c');
    // The songs after the first come in random order, so the ids are sorted before comparing. This
    // checks that shuffling neither lost nor doubled a song.
    expect(handler.queue.value.map((s) => s.id).sort()).toEqual(['a', 'b', 'c']);
    expect(network.playingElement()?.src).toContain('c.ogg');
    expect(handler.playbackState.value.shuffleMode).toBe('all');
    await handler.setShuffleMode('none');
    await vi.advanceTimersByTimeAsync(20);
    expect(handler.queue.value.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('a song that cannot be played is reported and the next one plays', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { network, handler, play } = await overPlayer();
    const failures: PlaybackFailure[] = [];
    handler.failures.subscribe((failure) => failures.push(failure));
    // 'gone' is not among the addresses the network knows, so it fails to load, while the songs on
    // either side of it play.
    await handler.updateQueue(songs('a', 'gone', 'b'));
    await handler.skipToQueueItem(1);
    await vi.advanceTimersByTimeAsync(20);
    await play();
    await vi.advanceTimersByTimeAsync(20);
    expect(failures).toMatchObject([{ song: { id: 'gone' }, kind: 'source', stopped: false }]);
    expect(network.playingElement()?.src).toContain('b.ogg');
    expect(handler.mediaItem.value?.id).toBe('b');
    expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: true });
  });

  it('a queue of songs that cannot be played stops after three, paused on the third', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { network, handler } = await overPlayer();
    for (const id of ['w', 'x', 'y', 'z'])
      network.undecodable.add(`/api/library/audio?path=%2Fmusic%2F${id}.ogg`);
    const failures: PlaybackFailure[] = [];
    handler.failures.subscribe((failure) => failures.push(failure));
    await handler.updateQueue(songs('w', 'x', 'y', 'z'));
    // With repeat on there is a next song even after the last one, so the limit of three failures
    // is what ends this run; without it the player would go round the four songs for ever.
    await handler.setRepeatMode('all');
    await vi.advanceTimersByTimeAsync(20);
    void handler.play();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(failures.map((f) => [f.song.id, f.stopped])).toEqual([
      ['w', false],
      ['x', false],
      ['y', true],
    ]);
    expect(handler.mediaItem.value?.id).toBe('y');
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    // No media element was ever given the address of z. It shows that the player stopped at y, and
    // did not merely pause after already trying the fourth.
    expect(network.elements.flatMap((e) => e.calls).some((call) => call.includes('z.ogg'))).toBe(false);
  });

  it('the duration read from the file stays with its song when shuffle reorders the queue', async () => {
    const { handler, play } = await overPlayer();
    await handler.updateQueue(songs('a', 'b', 'c'));
    await vi.advanceTimersByTimeAsync(20);
    await play();
    await handler.setShuffleMode('all');
    await vi.advanceTimersByTimeAsync(20);
    // Looked up by id, not by position, because the duration belongs to the song and must follow
    // it to whatever place the new order gives it.
    expect(handler.queue.value.find((s) => s.id === 'a')?.duration).toBe(20_000);
  });

  it.each([false, true])(
    'a song put next plays next and one added to the queue plays last (shuffled: %s)',
    async (shuffled) => {
      const { handler, playFor, play } = await overPlayer();
      await handler.updateQueue(songs('a', 'b', 'c'));
      await vi.advanceTimersByTimeAsync(20);
      await play();
      if (shuffled) await handler.setShuffleMode('all');
      // Shuffle is turned on first, so both additions meet an order that is already mixed. The
      // song a is current and therefore first, d goes right after it and e to the end; b and c
      // between them may come in either order.
      await handler.addQueueItem(song('e'));
      await handler.insertQueueItemNext(song('d'));
      const queue = handler.queue.value.map((s) => s.id);
      expect([queue[0], queue[1], queue.at(-1)]).toEqual(['a', 'd', 'e']);
      const heard = [handler.mediaItem.value?.id];
      // Five songs need four changes. Each round plays the current song for its full published
      // duration, so this also fails if a duration is wrong or missing, for example if d did not
      // carry its 23,000 ms.
      for (let i = 0; i < 4; i++) {
        await playFor(handler.mediaItem.value!.duration!);
        heard.push(handler.mediaItem.value?.id);
      }
      expect(heard).toEqual(queue);
    },
  );

  it('a move under shuffle changes what plays next, and turning shuffle off gives back the list order', async () => {
    const { handler, playFor, play } = await overPlayer();
    await handler.updateQueue(songs('a', 'b', 'c', 'd'));
    await vi.advanceTimersByTimeAsync(20);
    await play();
    await handler.setShuffleMode('all');
    await handler.moveQueueItem(3, 1);
    // Read after the move, because the shuffled order is random and the test cannot know which
    // song was last. The song a lasts 20 seconds, so playing that long must lead to the moved
    // song.
    const next = handler.queue.value[1]!.id;
    await playFor(20_000);
    expect(handler.mediaItem.value?.id).toBe(next);
    await handler.setShuffleMode('none');
    expect(handler.queue.value.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  describe('Most Played', () => {
    /** The handler over the player, its plays counted into a store of its own. */
    async function counted() {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const store = new MemoryKvStore();
      // The store is replaced before counting begins, so that the counts go to this test's own
      // memory and do not carry over from one case to the next.
      setDefaultKvStore(store);
      const setup = await overPlayer();
      countPlays(setup.handler.playStarts);
      // Nothing is stored under the key until a first play is counted, so a missing entry reads as
      // an empty list. Entries join the song's id and its count: 'a-2' is the song a, counted
      // twice.
      const counts = () => store.get('MostPlayedMap') ?? [];
      /** A command the player carries out over the element's events, which come as timers. */
      const settled = async (command: Promise<void>) => {
        // The command is already under way when it is passed in. The clock is moved before the
        // await, because the command's promise waits for events that come as timers.
        await vi.advanceTimersByTimeAsync(20);
        await command;
      };
      /** Audio advances by `ms` as the element plays, and the count has had time to look. */
      const hear = async (ms: number) => {
        // Advancing the element moves its audio but not the clock, so the clock is moved
        // separately, by two check intervals, to be sure that a check falls after the audio moved.
        setup.network.playingElement()?.advance(ms);
        await vi.advanceTimersByTimeAsync(2 * START_CHECK_MS);
      };
      /** The play button: the page manager's play (not awaited: a play that fails never starts). */
      const pressPlay = async () => {
        // `playCounted` asks for the start to be counted, which plain `play`, used for the media
        // session, does not. That difference decides several of the cases below.
        void setup.handler.playCounted();
        await vi.advanceTimersByTimeAsync(20);
      };
      /** A tap on the queue's song at `index` in a song list. */
      const tap = async (index: number) => {
        await setup.handler.skipToQueueItem(index);
        await pressPlay();
      };
      return { ...setup, store, counts, hear, settled, pressPlay, tap };
    }

    type Counted = Awaited<ReturnType<typeof counted>>;
    const W_URL = '/api/library/audio?path=%2Fmusic%2Fw.ogg';

    // A play counts when two things come together: a start through `playCounted`, and audio that
    // then advances on that same song. The request is used up by one count and lapses when another
    // song takes over, so songs reached by moving on do not count.
    it.each<{ name: string; queue: string[]; run: (c: Counted) => Promise<void>; counts: string[] }>([
      {
        name: 'a tap, then its audio advances',
        queue: ['a', 'b'],
        run: async ({ tap, hear }) => {
          await tap(0);
          await hear(200);
        },
        counts: ['a-1'],
      },
      {
        name: 'a tap on a song that fails to load: the next one plays, and neither counts',
        queue: ['w', 'b'],
        // The request belonged to w. When w fails and the handler moves on to b, the request must
        // not pass to b, although b is heard.
        run: async ({ handler, tap, hear }) => {
          await tap(0);
          await vi.advanceTimersByTimeAsync(1_000);
          expect(handler.mediaItem.value?.id).toBe('b');
          await hear(200);
        },
        counts: [],
      },
      {
        name: 'a song that failed, then played again by the media session once it loads',
        queue: ['w'],
        // Making w playable takes both changes: it is no longer undecodable, and it gets a length,
        // which it did not have among the five known songs. The tap's request ended with the
        // failure, so the later plain play counts nothing.
        run: async ({ network, handler, tap, hear, settled }) => {
          await tap(0);
          await vi.advanceTimersByTimeAsync(1_000);
          network.undecodable.delete(W_URL);
          network.durations[W_URL] = 20;
          await settled(handler.play());
          await hear(200);
        },
        counts: [],
      },
      {
        name: 'the play button after a pause, heard each time',
        queue: ['a', 'b'],
        // The first request was used up by the audio heard before the pause. The press after it is
        // a new request, and the audio that follows makes it the second count.
        run: async ({ handler, tap, hear, pressPlay, settled }) => {
          await tap(0);
          await hear(200);
          await settled(handler.pause());
          await pressPlay();
          await hear(200);
        },
        counts: ['a-2'],
      },
      {
        name: 'a pause and play before any audio: one start',
        queue: ['a'],
        // The tap's request is still open when the button is pressed, as no audio was heard yet.
        // The two merge into one, so the result is 'a-1' and not 'a-2'.
        run: async ({ handler, tap, hear, pressPlay, settled }) => {
          await tap(0);
          await settled(handler.pause());
          await pressPlay();
          await hear(200);
        },
        counts: ['a-1'],
      },
      {
        name: 'the next song reached as the first ends',
        queue: ['a', 'b'],
        run: async ({ tap, hear, playFor }) => {
          await tap(0);
          await hear(200);
          await playFor(20_000);
          await hear(200);
        },
        counts: ['a-1'],
      },
      {
        name: 'Next, then the audio of the next song advances',
        queue: ['a', 'b'],
        run: async ({ handler, tap, hear, settled }) => {
          await tap(0);
          await hear(200);
          await settled(handler.skipToNext());
          await hear(200);
        },
        counts: ['a-1'],
      },
      {
        name: 'Next before any of the tapped song was heard',
        queue: ['a', 'b'],
        // The tap on a is still waiting for audio when Next is pressed. It lapses there, so
        // neither the skipped a nor the following b is counted.
        run: async ({ handler, tap, hear, settled }) => {
          await tap(0);
          await settled(handler.skipToNext());
          await hear(200);
        },
        counts: [],
      },
      {
        name: 'the media session’s previous, then its audio advances',
        queue: ['a', 'b'],
        run: async ({ handler, tap, hear, settled }) => {
          await tap(1);
          await hear(200);
          await settled(handler.skipToPrevious());
          await hear(200);
        },
        counts: ['b-1'],
      },
      {
        name: 'the media session’s play',
        queue: ['a'],
        run: async ({ handler, hear, settled }) => {
          await settled(handler.play());
          await hear(200);
        },
        counts: [],
      },
      {
        name: 'repeat-one going round twice',
        queue: ['a', 'b'],
        run: async ({ handler, tap, hear, playFor }) => {
          await handler.setRepeatMode('one');
          await tap(0);
          await hear(200);
          // The song lasts 20 seconds, so each round carries it past its end and back to its
          // start. It is heard again both times, but no new request was made, so the count stays
          // at 1.
          for (let round = 0; round < 2; round++) {
            await playFor(20_000);
            await hear(200);
          }
          expect(handler.mediaItem.value?.id).toBe('a');
        },
        counts: ['a-1'],
      },
      {
        name: 'a seek before the audio advanced, and no audio after it',
        queue: ['a'],
        // A seek moves the position from 0 to 15,000 ms without any sound. Counting must tell such
        // a jump from audio that really advanced, or this case would give 'a-1'.
        run: async ({ handler, tap, settled }) => {
          await tap(0);
          await settled(handler.seek(15_000));
          await vi.advanceTimersByTimeAsync(3 * START_CHECK_MS);
        },
        counts: [],
      },
      {
        name: 'a seek before the audio advanced, then audio',
        queue: ['a'],
        // The same seek, then 200 ms of audio: the seek does not cancel the open request, which is
        // counted as soon as the song is heard.
        run: async ({ handler, tap, hear, settled }) => {
          await tap(0);
          await settled(handler.seek(15_000));
          await hear(200);
        },
        counts: ['a-1'],
      },
    ])('$name: counts $counts', async ({ queue, run, counts: expected }) => {
      const setup = await counted();
      // The address is marked before the queue is set, so that no early load of w can succeed. It
      // is done in every case, and has no effect where w is not queued.
      setup.network.undecodable.add(W_URL);
      await setup.handler.updateQueue(songs(...queue));
      await vi.advanceTimersByTimeAsync(20);
      await run(setup);
      expect(setup.counts()).toEqual(expected);
    });

    it('a tap is not counted while the song plays without its audio advancing', async () => {
      const { tap, counts, hear, handler } = await counted();
      await handler.updateQueue(songs('a'));
      await vi.advanceTimersByTimeAsync(20);
      await tap(0);
      // Three check intervals pass while the state says 'ready' and playing, yet nothing is
      // counted: the state alone is no proof of sound. The request stays open meanwhile, so the
      // audio that comes later still counts as 'a-1'.
      await vi.advanceTimersByTimeAsync(3 * START_CHECK_MS);
      expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: true });
      expect(counts()).toEqual([]);
      await hear(200);
      expect(counts()).toEqual(['a-1']);
    });

    it('a count the store refuses is told, and playback goes on', async () => {
      const { handler, store, pressPlay, hear } = await counted();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Replaced after the set-up, so only the saving of the count fails. The refusal must end in
      // a message to the user and must not reach the player, whose state is checked last.
      store.set = () => Promise.reject(new Error('disk full'));
      await handler.updateQueue(songs('a'));
      await vi.advanceTimersByTimeAsync(20);
      await pressPlay();
      await hear(200);
      expect(appMessages.currentNotifier.value?.text).toBe('Could not save: disk full');
      expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: true });
    });
  });

  it('stop ends the session and a later play starts again', async () => {
    const { network, handler, play } = await overPlayer();
    await handler.updateQueue(songs('a', 'b'));
    await vi.advanceTimersByTimeAsync(20);
    await play();
    await handler.stop();
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    // Stopping must silence the element itself and not just publish an idle state. The queue is
    // kept, so the following play needs no new `updateQueue` to become ready again.
    expect(network.playingElement()).toBeUndefined();
    await play();
    expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: true });
  });
});
