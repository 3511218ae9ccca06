/*
 * Checks what the handler base does by itself: its start values, replay and repeated notification,
 * how `stop` ends a session, and commands that resolve without touching the published values. The
 * tests publish straight on the handler's subjects and read them back, with no media session
 * attached.
 */
import { describe, expect, it } from 'vitest';
import { SongItem } from './song_item';
import { BaseAudioHandler } from './base_audio_handler';

describe('BaseAudioHandler', () => {
  it('starts idle with an empty queue and no current item', () => {
    const handler = new BaseAudioHandler();
    expect(handler.playbackState.value.processingState).toBe('idle');
    expect(handler.queue.value).toEqual([]);
    expect(handler.mediaItem.value).toBeNull();
  });

  it('replays the latest value to a new observer, then every publication, also of the same list', () => {
    const handler = new BaseAudioHandler();
    const list = [new SongItem({ id: '1', title: 'One' })];
    handler.queue.next(list);
    const seen: SongItem[][] = [];
    handler.queue.subscribe((q) => seen.push(q));
    // The array is the very same reference, so one replay plus one publication makes two; skipping
    // equal values would leave one.
    handler.queue.next(list);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(list);
    expect(seen[1]).toBe(list);
  });

  it('stop publishes a copy as idle, keeping every other field, before it completes', async () => {
    const handler = new BaseAudioHandler();
    const before = handler.playbackState.value.copyWith({
      processingState: 'ready',
      playing: true,
      updatePosition: 4200,
      repeatMode: 'all',
      queueIndex: 2,
    });
    handler.playbackState.next(before);
    const seen: string[] = [];
    handler.playbackState.subscribe((s) => seen.push(s.processingState));
    const stopped = handler.stop();
    // Asserted before the await: `stop` publishes synchronously, so observers see idle before its
    // promise settles.
    expect(seen).toEqual(['ready', 'idle']);
    await stopped;
    const after = handler.playbackState.value;
    expect(after).not.toBe(before);
    // `playing` stays true although the state is idle, so the flag alone does not tell that
    // something sounds.
    expect(after).toMatchObject({
      processingState: 'idle',
      playing: true,
      updatePosition: 4200,
      repeatMode: 'all',
      queueIndex: 2,
    });
  });

  it('leaves commands without effect until a handler takes their place', async () => {
    const handler = new BaseAudioHandler();
    await handler.play();
    await handler.addQueueItem(new SongItem({ id: '1', title: 'One' }));
    expect(await handler.customAction('anything')).toBeUndefined();
    expect(handler.queue.value).toEqual([]);
    expect(handler.playbackState.value.playing).toBe(false);
  });
});
