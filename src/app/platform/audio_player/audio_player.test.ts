/*
 * Checks how the audio player moves through a queue of sources, with media elements and network
 * faked so that nothing real is loaded or heard. Each test builds its own queue through
 * `queueOnFakeNetwork`, drives the player or its list, moves the fake clock, then compares what
 * the player reports with what the fake elements did. Sources a, b and c last 10, 11 and 12
 * seconds, and the clock steps rely on that. Once playing, the player uses two elements, one
 * sounding and one holding the next source, so many checks are about which element has which
 * source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioSource } from './audio_source';
import { queueOnFakeNetwork, SOURCE_NAMES, sourceUrl, started } from './fake_audio_engine';
import type { FakeNetwork } from './fake_media_element';
import type { LoopMode } from './play_order';

describe('AudioPlayer', () => {
  // The fake clock must be in place before a test builds its queue, since loads and playback
  // finish only as that clock moves; real timers come back afterwards so no later test inherits a
  // frozen clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('prepares only the current source and learns its duration', async () => {
    const { network, player, states } = await queueOnFakeNetwork();
    const durations: (number | null)[] = [];
    player.durationStream.subscribe((d) => durations.push(d));
    // The other element still has an empty `src`: before playback starts, nothing is prepared
    // ahead.
    expect(network.elements.filter((e) => e.src !== '').map((e) => e.src)).toEqual([sourceUrl('a')]);
    expect(states).toEqual(['idle', 'loading', 'ready']);
    expect(player.currentIndex).toBe(0);
    // The subscription came after the load had finished, so this value is the current one, handed
    // over at once to a late subscriber.
    expect(durations).toEqual([10_000]);
    expect(player.playing).toBe(false);
  });

  it('publishes a duration for each source once known, and none for a source not loaded yet', async () => {
    const { player } = await queueOnFakeNetwork();
    const durations: (number | null)[] = [];
    player.durationStream.subscribe((d) => durations.push(d));
    // Once stopped, a seek to another source only changes the index and loads nothing. That is why
    // b adds no entry here, neither its length nor a null, while a's length, already known, shows
    // up a second time on the way back. Equal values in a row are therefore not merged.
    await player.stop();
    await player.seek(0, 1);
    await player.seek(0, 0);
    expect(durations).toEqual([10_000, 10_000]);
    // Playing again lets the next seek really load b, and only then does its 11,000 appear.
    await started(player);
    await player.seek(0, 1);
    await vi.advanceTimersByTimeAsync(20);
    expect(durations).toEqual([10_000, 10_000, 11_000]);
  });

  it('play completes once playback has started and time then advances', async () => {
    const { player, playFor } = await queueOnFakeNetwork();
    await started(player);
    expect(player.playing).toBe(true);
    expect(player.processingState).toBe('ready');
    await playFor(2_500);
    expect(player.position).toBe(2_500);
  });

  it('moves on by itself, from the element prepared ahead, and completes after the last with loop off', async () => {
    const { network, player, playFor, playingSrc, states } = await queueOnFakeNetwork();
    const indices: (number | null)[] = [];
    player.currentIndexStream.subscribe((i) => indices.push(i));
    await started(player);
    expect(network.elements.map((e) => e.src).sort()).toEqual([sourceUrl('a'), sourceUrl('b')]);
    // The slash in the prefix limits the count to loads of a source path, as in `load /audio/...`.
    const loadsBefore = network.elements.flatMap((e) => e.calls).filter((c) => c.startsWith('load /')).length;
    await playFor(10_000);
    expect(playingSrc()).toBe(sourceUrl('b'));
    const loadsAfter = network.elements.flatMap((e) => e.calls).filter((c) => c.startsWith('load /')).length;
    expect(loadsAfter - loadsBefore).toBe(1); // only c, prepared next; b came ready
    // b's 11 seconds and then c's 12 run out in turn; a shorter step would leave the queue short
    // of its end.
    await playFor(11_000);
    await playFor(12_000);
    expect(indices).toEqual([0, 1, 2]);
    expect(player.processingState).toBe('completed');
    // `playing` stays true after the last source ends, so it does not tell whether anything
    // sounds; `processingState` has to be read with it.
    expect(player.playing).toBe(true);
    expect(states.at(-1)).toBe('completed');
  });

  it('plays at the volume set, clamped to 0 to 1, also on the next song from the element prepared ahead', async () => {
    const { network, player, playFor } = await queueOnFakeNetwork();
    await started(player);
    await player.setVolume(0.25);
    expect([player.volume, network.playingElement()?.volume]).toEqual([0.25, 0.25]);
    await playFor(10_000);
    expect(network.playingElement()?.src).toBe(sourceUrl('b'));
    expect(network.playingElement()?.volume).toBe(0.25);
    await player.setVolume(1.5);
    // The volume goes to both elements, not just the sounding one, so the prepared source takes
    // over at the right level. 1.5 is cut to 1, and below, -1 is raised to 0.
    expect(network.elements.map((e) => e.volume)).toEqual([1, 1]);
    await player.setVolume(-1);
    expect(player.volume).toBe(0);
  });

  // Loop all runs with a single source, so the follower of a is a itself. The other two rows have
  // two sources, which shows that loop one stays on a even though b is there to move to.
  it.each<[LoopMode, string, number]>([
    ['one', 'a', 0],
    ['all', 'a', 0],
    ['off', 'b', 1],
  ])('at the end of the first of one or two sources with loop %s, %s plays', async (loop, name, index) => {
    const { player, playFor, playingSrc } = await queueOnFakeNetwork(loop === 'all' ? 1 : 2);
    await player.setLoopMode(loop);
    await started(player);
    await playFor(10_000);
    expect(player.currentIndex).toBe(index);
    expect(playingSrc()).toBe(sourceUrl(name));
    expect(player.processingState).toBe('ready');
  });

  describe('sources that cannot play now are skipped in play order, never loaded', () => {
    const loaded = (network: FakeNetwork) =>
      network.elements.flatMap((e) => e.calls).filter((call) => call.startsWith('load /'));

    // The sources a to d have indices 0 to 3. In the first row, next from 0 passes over 1 and 2
    // and lands on 3. In the second, a cannot play, so playback begins at b; next then passes c, d
    // and, after wrapping, a, and ends on 1 again. Previous with loop all goes backwards from 0
    // over 3 and 2 to 1.
    it.each([
      { case: 'next', playable: ['a', 'd'], step: 'next', loop: 'off', index: 3 },
      { case: 'next at the end, loop all', playable: ['b'], step: 'next', loop: 'all', index: 1 },
      { case: 'next at the end, loop off: stays', playable: ['a'], step: 'next', loop: 'off', index: 0 },
      { case: 'previous, loop all', playable: ['a', 'b'], step: 'previous', loop: 'all', index: 1 },
      { case: 'the end of a song', playable: ['a', 'c'], step: 'end', loop: 'off', index: 2 },
    ] as const)('$case', async ({ playable, step, loop, index }) => {
      const { network, player, playFor } = await queueOnFakeNetwork(4, { playable: [...playable] });
      await player.setLoopMode(loop);
      await started(player);
      // The step is not awaited yet: if it has to wait for a load, only the clock moved on the
      // next line can finish it.
      const stepping =
        step === 'end' ? playFor(10_000) : step === 'next' ? player.seekToNext() : player.seekToPrevious();
      await vi.advanceTimersByTimeAsync(20);
      await stepping;
      expect(player.currentIndex).toBe(index);
      const names = loaded(network).map((call) => call.slice('load /audio/'.length));
      // The cast only satisfies the type checker, because the rows are constant tuples whose
      // `includes` accepts nothing but their own literal names.
      expect(names.every((name) => playable.includes(name as never))).toBe(true);
    });

    it('a current source that cannot play gives its place to the next that can, and says so', async () => {
      const { network, player, playingSrc } = await queueOnFakeNetwork(4, {
        playable: ['c'],
        preload: false,
      });
      const skipped: number[] = [];
      player.skippedStream.subscribe((index) => skipped.push(index));
      await started(player);
      expect([player.currentIndex, playingSrc()]).toEqual([2, sourceUrl('c')]);
      // c is the sole load: after it only d is left, which cannot play, so nothing is prepared
      // ahead.
      expect(loaded(network)).toEqual([`load ${sourceUrl('c')}`]);
      // Only the index that was current is reported. b at index 1 was passed over as well, yet it
      // never held the place and is not announced.
      expect(skipped).toEqual([0]);
    });

    it('with none that can play, playback fails with one error and nothing is loaded', async () => {
      const { network, player, errors } = await queueOnFakeNetwork(3, { playable: [], preload: false });
      // `play` resolves here instead of rejecting; the failure is delivered through the error
      // stream alone, so a caller awaiting `play` learns nothing of it.
      await player.play();
      expect(errors.map((e) => [e.kind, e.message])).toEqual([
        ['connection', expect.stringMatching(/no song of the queue can play now$/)],
      ]);
      expect(player.playing).toBe(false);
      expect(loaded(network)).toEqual([]);
    });
  });

  it('wraps to the first of the play order after the last with loop all', async () => {
    const { player, playFor, playingSrc } = await queueOnFakeNetwork(2);
    await player.setLoopMode('all');
    await started(player);
    await player.seekToNext();
    await vi.advanceTimersByTimeAsync(20);
    await playFor(11_000);
    expect(player.currentIndex).toBe(0);
    expect(playingSrc()).toBe(sourceUrl('a'));
  });

  it('reshuffles with the current source first and follows the shuffle order', async () => {
    const { player, playFor } = await queueOnFakeNetwork(4);
    await player.seek(0, 2);
    await started(player);
    // Shuffling while the mode is still off already draws the order; enabling the mode afterwards
    // only makes the player follow it.
    await player.shuffle();
    await player.setShuffleModeEnabled(true);
    const order = [...player.shuffleIndices];
    expect(order[0]).toBe(2);
    // Index 2 is c, hence 12 seconds to reach its end. What follows is read from the drawn order,
    // as only its first entry is fixed.
    await playFor(12_000);
    expect(player.currentIndex).toBe(order[1]);
    await player.setShuffleModeEnabled(false);
    // Switching the mode off leaves the drawn order as it was.
    expect(player.shuffleIndices).toEqual(order);
  });

  it('keeps the current source playing when another one is removed', async () => {
    const { player, list, playFor, playingSrc } = await queueOnFakeNetwork(3);
    await player.seek(0, 1);
    await started(player);
    await playFor(1_000);
    await list.removeAt(0);
    expect(player.currentIndex).toBe(0);
    expect(playingSrc()).toBe(sourceUrl('b'));
    expect(player.position).toBe(1_000);
  });

  it('plays the follower when the current source is removed, and is idle when all are cleared', async () => {
    const { player, list, playingSrc } = await queueOnFakeNetwork(3);
    await started(player);
    await list.removeAt(0);
    await vi.advanceTimersByTimeAsync(20);
    // The index stays 0 although the source changed, because b slid into the place of a. Code that
    // watches the index alone would miss this change.
    expect(player.currentIndex).toBe(0);
    expect(playingSrc()).toBe(sourceUrl('b'));
    await list.clear();
    expect(player.currentIndex).toBeNull();
    expect(player.processingState).toBe('idle');
    expect(playingSrc()).toBeUndefined();
  });

  it('plays on through inserts and moves around the current source, then plays what they put next', async () => {
    const { player, list, playFor, playingSrc } = await queueOnFakeNetwork(3);
    const indices: (number | null)[] = [];
    player.currentIndexStream.subscribe((i) => indices.push(i));
    await started(player);
    await playFor(1_000);
    await list.insert(0, new AudioSource('d', 'd'), 0); // d a b c
    await list.move(1, 3); // d b c a
    expect([player.currentIndex, playingSrc(), player.position]).toEqual([3, sourceUrl('a'), 1_000]);
    await list.move(0, 3); // b c a d: d follows the current source now
    expect(player.currentIndex).toBe(2);
    await playFor(9_000);
    expect([player.currentIndex, playingSrc()]).toEqual([3, sourceUrl('d')]);
    // The current index follows a through the edits: 0 on subscribing, 1 after the insert before
    // it, 3 after its own move, 2 once d leaves the front, and 3 when d starts. An edit thus
    // publishes an index even where the sound goes on undisturbed.
    expect(indices).toEqual([0, 1, 3, 2, 3]);
  });

  it('under shuffle, a reorder of the play order alone decides what plays next', async () => {
    const { player, list, playFor, playingSrc } = await queueOnFakeNetwork(4);
    await started(player);
    await player.shuffle();
    await player.setShuffleModeEnabled(true);
    const order = [...player.shuffleIndices];
    // Both arguments are positions in the play order, not in the list: the last entry moves to
    // directly behind the current one, so `order[3]` is due next while the list itself keeps its
    // sequence.
    await list.moveInShuffleOrder(3, 1);
    expect(list.children.map((source) => source.tag)).toEqual(['a', 'b', 'c', 'd']);
    await playFor(10_000);
    expect(player.currentIndex).toBe(order[3]);
    expect(playingSrc()).toBe(sourceUrl(SOURCE_NAMES[order[3]!]!));
  });

  it('a source inserted into an empty list becomes the current one', async () => {
    const { player, list } = await queueOnFakeNetwork(0, { preload: false });
    await list.insert(0, new AudioSource('b', 'b'), 0);
    expect(player.currentIndex).toBe(0);
  });

  it('a play superseded by a newer load starts only the newer source and reports nothing', async () => {
    const { network, player, playingSrc, errors } = await queueOnFakeNetwork(3, { preload: false });
    const heard: string[] = [];
    // Listening on both elements before the first play catches even a brief start of a, which a
    // look at the final state would miss.
    for (const element of network.elements)
      element.addEventListener('playing', () => heard.push(element.src));
    const first = player.play(); // a is loading
    const second = player.seek(0, 1);
    await vi.advanceTimersByTimeAsync(20);
    // The overtaken play must resolve too; a rejection would fail the test here.
    await Promise.all([first, second]);
    expect(heard).toEqual([sourceUrl('b')]);
    expect(playingSrc()).toBe(sourceUrl('b'));
    expect(errors).toEqual([]);
  });

  it('a play waiting behind a seek does not start its element once that prepares the next source', async () => {
    const { network, player } = await queueOnFakeNetwork(3);
    await started(player); // a plays, b is prepared in the other element
    void player.seek(2_000);
    void player.play(); // waits its turn behind the seek
    await player.seekToNext(); // b plays from the element that prepared it, a's element prepares c
    await vi.advanceTimersByTimeAsync(20);
    // The waiting play was meant for a, whose element now holds c. Had it been bound to the
    // element rather than to the source, c would sound along with b.
    expect(network.elements.filter((e) => !e.paused).map((e) => e.src)).toEqual([sourceUrl('b')]);
  });

  it('serialises play and pause so no play is interrupted', async () => {
    const { network, player } = await queueOnFakeNetwork();
    // Yields a few promise turns without moving the clock, so a started play gets as far as the
    // element but cannot finish. In a browser, pausing at that point rejects the pending play.
    const microtasks = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    for (let i = 0; i < 3; i++) {
      void player.play();
      await microtasks(); // the element's play is now pending
      void player.pause();
      await microtasks();
    }
    const last = player.play();
    await vi.advanceTimersByTimeAsync(50);
    await last;
    expect(network.elements.reduce((n, e) => n + e.interruptedByPause, 0)).toBe(0);
    expect(player.playing).toBe(true);
    expect(network.playingElement()?.src).toBe(sourceUrl('a'));
  });

  it('stop gives up the elements, keeps the sources and plays again from where it stopped', async () => {
    const { network, player, playFor, playingSrc } = await queueOnFakeNetwork();
    await started(player);
    await playFor(3_000);
    await player.stop();
    expect(player.processingState).toBe('idle');
    expect(player.playing).toBe(false);
    expect(network.elements.every((e) => e.src === '')).toBe(true);
    await started(player);
    expect(playingSrc()).toBe(sourceUrl('a'));
    expect(player.position).toBe(3_000);
  });

  it('seeks within another source and plays it from there', async () => {
    const { player, playingSrc } = await queueOnFakeNetwork();
    await started(player);
    // c is neither playing nor prepared ahead, so this seek needs a load and can settle only after
    // the clock has moved.
    const seek = player.seek(2_000, 2);
    await vi.advanceTimersByTimeAsync(20);
    await seek;
    expect(player.currentIndex).toBe(2);
    expect(playingSrc()).toBe(sourceUrl('c'));
    expect(player.position).toBe(2_000);
  });

  it('after completion a seek to the start makes it ready again', async () => {
    const { player, playFor } = await queueOnFakeNetwork(1);
    await started(player);
    await playFor(10_000);
    expect(player.processingState).toBe('completed');
    const seek = player.seek(0);
    // Since `playing` survives completion, the seek alone would not clear it; the pause is issued
    // while the seek is still under way and has to take effect after it.
    void player.pause();
    await vi.advanceTimersByTimeAsync(20);
    await seek;
    expect(player.processingState).toBe('ready');
    expect(player.position).toBe(0);
    expect(player.playing).toBe(false);
  });

  it('is unusable once disposed and completes its streams', async () => {
    const { player } = await queueOnFakeNetwork();
    let completed = false;
    player.playbackEventStream.subscribe({ complete: () => (completed = true) });
    await player.dispose();
    expect(completed).toBe(true);
    // The refusal arrives as a rejected promise, not as an exception thrown by the call.
    await expect(player.play()).rejects.toThrow('disposed');
  });
});
