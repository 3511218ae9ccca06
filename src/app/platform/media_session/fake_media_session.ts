import type { MediaSessionTarget } from './media_session_mirror';

/** A stand-in for `navigator.mediaSession` that records what was set. */
export class FakeMediaSession implements MediaSessionTarget {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  positionState: MediaPositionState | undefined;
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  readonly registered: MediaSessionAction[] = [];

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) {
      this.handlers.set(action, handler);
      this.registered.push(action);
    } else {
      this.handlers.delete(action);
    }
  }

  setPositionState(state?: MediaPositionState): void {
    this.positionState = state;
  }

  /** Presses a control as the lock screen would: the command starts, nobody waits for it. */
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler({ action, ...details });
  }
}

/** Metadata as a plain record, for Node where the browser's MediaMetadata class is absent. */
export const plainMetadata = (init: MediaMetadataInit) => ({ ...init }) as unknown as MediaMetadata;
