import { currentPosition } from './position';
import type { AudioHandler, MediaAction } from './types';

/** Seek intervals for the seek-forward and seek-backward actions, in ms. */
export interface SeekIntervals {
  readonly fastForwardInterval: number;
  readonly rewindInterval: number;
}

/**
 * Turns a media action (a control press, a lock-screen or headset button) into the handler
 * command of the same name. `seekPosition` is the target of a seek, in ms.
 */
export function routeMediaAction(
  handler: AudioHandler,
  action: MediaAction,
  intervals: SeekIntervals,
  seekPosition?: number,
): Promise<void> {
  const position = () => currentPosition(handler.playbackState.value, Date.now());
  switch (action) {
    case 'skipToPrevious':
      return handler.skipToPrevious();
    case 'play':
      return handler.play();
    case 'pause':
      return handler.pause();
    case 'skipToNext':
      return handler.skipToNext();
    case 'seek':
      return handler.seek(Math.max(0, seekPosition ?? position()));
    case 'seekForward':
      return handler.seek(position() + intervals.fastForwardInterval);
    case 'seekBackward':
      return handler.seek(Math.max(0, position() - intervals.rewindInterval));
    case 'stop':
      return handler.stop();
  }
}
