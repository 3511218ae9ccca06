/*
 * Tests the position arithmetic in three layers: the timer period for a duration, the position
 * computed from a state and a given time, and the stream that joins both. The first two are pure
 * and take plain numbers; the stream tests run on fake timers, which move `Date.now` and the
 * interval together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SongItem } from './song_item';
import { BaseAudioHandler } from './base_audio_handler';
import { currentPosition, positionPeriod, positionStream } from './position';
import { PlaybackState } from './types';

describe('positionPeriod', () => {
  // The period is duration / 800, held within 16 to 200: 8,000 gives 10 and is raised to 16,
  // 3,600,000 gives 4,500 and is cut to 200. A duration of 0 counts as known and gets the minimum,
  // while undefined gets the maximum.
  it.each([
    [undefined, 200],
    [0, 16],
    [8_000, 16],
    [80_000, 100],
    [160_000, 200],
    [3_600_000, 200],
  ])('duration %s ms gives %i ms', (duration, period) => {
    expect(positionPeriod(duration)).toBe(period);
  });
});

describe('currentPosition', () => {
  // At 11,500 the elapsed time is 1,500, so 1,000 becomes 2,500; at 11,000 with speed 2 it is
  // 1,000 + 1,000 × 2 = 3,000.
  const at = (fields: Partial<ConstructorParameters<typeof PlaybackState>[0]>) =>
    new PlaybackState({ updatePosition: 1000, updateTime: 10_000, ...fields });

  it.each([
    [
      'playing and ready advances by elapsed time',
      at({ playing: true, processingState: 'ready' }),
      11_500,
      2500,
    ],
    ['speed scales the advance', at({ playing: true, processingState: 'ready', speed: 2 }), 11_000, 3000],
    ['paused stays', at({ playing: false, processingState: 'ready' }), 11_500, 1000],
    ['buffering stays', at({ playing: true, processingState: 'buffering' }), 11_500, 1000],
    ['completed stays', at({ playing: true, processingState: 'completed' }), 11_500, 1000],
  ])('%s', (_name, state, now, expected) => {
    expect(currentPosition(state, now)).toBe(expected);
  });
});

describe('positionStream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
  });
  afterEach(() => vi.useRealTimers());

  function started(duration: number) {
    const handler = new BaseAudioHandler();
    handler.mediaItem.next(new SongItem({ id: '1', title: 'One', duration }));
    const seen: number[] = [];
    const subscription = positionStream(handler).subscribe((p) => seen.push(p));
    return { handler, seen, subscription };
  }

  it('emits the latest position at once and on every playback-state change', () => {
    const { handler, seen } = started(80_000);
    expect(seen).toEqual([0]);
    handler.playbackState.next(handler.playbackState.value.copyWith({ updatePosition: 5000 }));
    expect(seen).toEqual([0, 5000]);
  });

  it('ticks at duration/800 while playing and is silent while the position stands still', () => {
    const { handler, seen } = started(80_000);
    vi.advanceTimersByTime(1000);
    // Ten ticks passed, but each computed 0 again and was skipped as a repeat.
    expect(seen).toEqual([0]);
    handler.playbackState.next(
      handler.playbackState.value.copyWith({ playing: true, processingState: 'ready' }),
    );
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([0, 100, 200, 300]);
  });

  it('restarts the timer when a current item is published', () => {
    const { handler, seen } = started(80_000);
    handler.playbackState.next(
      handler.playbackState.value.copyWith({ playing: true, processingState: 'ready' }),
    );
    vi.advanceTimersByTime(90);
    handler.mediaItem.next(new SongItem({ id: '2', title: 'Two', duration: 160_000 }));
    vi.advanceTimersByTime(190);
    // 280 ms in, nothing has come: the old 100 ms timer was dropped at 90, and the new 200 ms one
    // is first due at 290. The position is 290, not 200, since a new item does not reset the
    // playback state.
    expect(seen).toEqual([0]);
    vi.advanceTimersByTime(10);
    expect(seen).toEqual([0, 290]);
  });

  it('stops its timer when no longer observed', () => {
    const { subscription } = started(80_000);
    subscription.unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
  });
});
