/*
 * Wires a real handler base to a recording session through the mirror, then reads what reaches the
 * session and which commands come back. State goes in through `publish` and the handler's
 * subjects, control presses through `session.press`. Subjects deliver synchronously, so most
 * assertions can follow a publication directly, without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SongItem } from './song_item';
import { BaseAudioHandler } from './base_audio_handler';
import { FakeMediaSession, plainMetadata } from './fake_media_session';
import { MediaSessionMirror } from './media_session_mirror';
import type { AudioProcessingState } from './types';

const song = new SongItem({ id: '42', title: 'Blue', artist: 'Ann', album: 'Sea', duration: 200_000 });

function mirrored() {
  const handler = new BaseAudioHandler();
  const session = new FakeMediaSession();
  // The instance need not be kept: its subscriptions to the handler's subjects hold it.
  new MediaSessionMirror(handler, session, plainMetadata, {
    fastForwardInterval: 10_000,
    rewindInterval: 10_000,
  });
  // Copies the latest state, so fields not named here carry over, but `updatePosition` falls back
  // to 0 whenever it is left out.
  const publish = (processingState: AudioProcessingState, playing: boolean, updatePosition = 0) =>
    handler.playbackState.next(
      handler.playbackState.value.copyWith({ processingState, playing, updatePosition }),
    );
  return { handler, session, publish };
}

describe('MediaSessionMirror', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock stands still unless advanced, so a state's update time equals the time of reading
    // and no elapsed time is added, even while playing.
    vi.setSystemTime(50_000);
  });
  afterEach(() => vi.useRealTimers());

  it('sets nothing while the session is idle', () => {
    const { handler, session } = mirrored();
    handler.mediaItem.next(song);
    expect(session.metadata).toBeNull();
    expect(session.handlers.size).toBe(0);
    expect(session.playbackState).toBe('none');
  });

  it('shows the current item, playback state and position once the session is active', () => {
    const { handler, session, publish } = mirrored();
    handler.mediaItem.next(song);
    publish('ready', true, 30_000);
    expect(session.metadata).toMatchObject({ title: 'Blue', artist: 'Ann', album: 'Sea' });
    expect((session.metadata as unknown as MediaMetadataInit).artwork?.[0]).toEqual({
      src: '/api/library/artwork/42?size=96',
      sizes: '96x96',
    });
    expect(session.playbackState).toBe('playing');
    // The session takes seconds: 200,000 ms becomes 200 and 30,000 ms becomes 30.
    expect(session.positionState).toEqual({ duration: 200, playbackRate: 1, position: 30 });
    publish('ready', false, 31_000);
    expect(session.playbackState).toBe('paused');
    // `playing` is still true here; the completed state alone turns the display to paused.
    publish('completed', true, 200_000);
    expect(session.playbackState).toBe('paused');
  });

  it('registers previous and next before the seek actions', () => {
    const { session, publish } = mirrored();
    publish('loading', false);
    expect(session.registered).toEqual([
      'previoustrack',
      'nexttrack',
      'play',
      'pause',
      'seekto',
      'seekforward',
      'seekbackward',
    ]);
  });

  // With the position at 15,000 ms and intervals of 10,000 ms, forward gives 25,000 and backward
  // 5,000; a `seekTime` of 12.5 seconds becomes 12,500 ms.
  it.each([
    ['previoustrack', {}, 'skipToPrevious', []],
    ['nexttrack', {}, 'skipToNext', []],
    ['play', {}, 'play', []],
    ['pause', {}, 'pause', []],
    ['seekto', { seekTime: 12.5 }, 'seek', [12_500]],
    ['seekforward', {}, 'seek', [25_000]],
    ['seekbackward', {}, 'seek', [5_000]],
  ] as const)('routes %s to the handler', (action, details, command, args) => {
    const { handler, session, publish } = mirrored();
    publish('ready', false, 15_000);
    // Spying after the actions were registered works because the routing looks the method up on
    // the handler at each press.
    const spy = vi.spyOn(handler, command);
    session.press(action, details);
    expect(spy).toHaveBeenCalledWith(...args);
  });

  it('logs a command that fails: the browser does not look at what its handler returns', async () => {
    const { handler, session, publish } = mirrored();
    publish('ready', false);
    const refusal = new Error('not allowed');
    vi.spyOn(handler, 'play').mockRejectedValue(refusal);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    session.press('play');
    // The rejection surfaces only after `press` has returned, hence the wait.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(refusal));
    error.mockRestore();
  });

  it('never seeks backward before the start', () => {
    const { handler, session, publish } = mirrored();
    publish('ready', false, 4_000);
    const seek = vi.spyOn(handler, 'seek');
    // 4,000 − 10,000 would be −6,000; the routing clamps it to 0.
    session.press('seekbackward');
    expect(seek).toHaveBeenCalledWith(0);
  });

  it('keeps the metadata when only the duration of the current song changes', () => {
    const { handler, session, publish } = mirrored();
    handler.mediaItem.next(song);
    publish('ready', false);
    const shown = session.metadata;
    // The copy has the same id, title, artist and album, so the metadata object is left alone
    // while the position state is sent again with 199 seconds.
    handler.mediaItem.next(song.copyWith({ duration: 199_000 }));
    expect(session.metadata).toBe(shown);
    expect(session.positionState?.duration).toBe(199);
  });

  it('clears everything when the session ends and shows it again on the next start', async () => {
    const { handler, session, publish } = mirrored();
    handler.mediaItem.next(song);
    publish('ready', true);
    await handler.stop();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.positionState).toBeUndefined();
    expect(session.handlers.size).toBe(0);
    // No item is published again: the mirror forgot the shown item at the end, so this start
    // compares against null and sets the metadata anew.
    publish('loading', false);
    expect(session.metadata).toMatchObject({ title: 'Blue' });
    expect(session.handlers.size).toBe(7);
  });
});
