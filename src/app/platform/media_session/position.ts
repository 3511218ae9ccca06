import { distinctUntilChanged, interval, map, merge, switchMap, type Observable } from 'rxjs';
import type { AudioHandler, PlaybackState } from './types';

const POSITION_STEPS = 800;
const MIN_PERIOD_MS = 16;
const MAX_PERIOD_MS = 200;

/** Timer period for a song of this length: fine enough for a smooth bar, never busier than a frame. */
export function positionPeriod(duration: number | undefined): number {
  if (duration === undefined) return MAX_PERIOD_MS;
  return Math.min(MAX_PERIOD_MS, Math.max(MIN_PERIOD_MS, Math.floor(duration / POSITION_STEPS)));
}

/** The position now: the stored one, advanced by elapsed time times speed while it really plays. */
export function currentPosition(state: PlaybackState, now: number): number {
  if (!state.playing || state.processingState !== 'ready') return state.updatePosition;
  return state.updatePosition + Math.max(0, now - state.updateTime) * state.speed;
}

/**
 * Positions in ms: on every playback-state publication and on a timer that restarts with each
 * published current item; a position equal to the last emitted one is skipped.
 */
export function positionStream(handler: AudioHandler, now: () => number = Date.now): Observable<number> {
  const ticks = handler.mediaItem.pipe(switchMap((item) => interval(positionPeriod(item?.duration))));
  return merge(handler.playbackState, ticks).pipe(
    map(() => currentPosition(handler.playbackState.value, now())),
    distinctUntilChanged(),
  );
}
