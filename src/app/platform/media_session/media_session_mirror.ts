import { artworkUrl } from '../../../common/api';
import type { SongItem } from './song_item';
import { routeMediaAction, type SeekIntervals } from './command_routing';
import { currentPosition } from './position';
import type { AudioHandler, MediaAction, PlaybackState } from './types';
import { unawaited } from '../unawaited';

/** The part of the browser's `navigator.mediaSession` that the mirror drives. */
export interface MediaSessionTarget {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export type MetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

/** Artwork sizes offered to the lock screen and notification, in pixels. */
const ARTWORK_SIZES = [96, 256, 512];

// Previous and next are always registered beside the seek actions: a lock screen with room for
// only two buttons around play/pause then has track skips to offer, not just the seeks.
const ACTIONS: readonly (readonly [MediaSessionAction, MediaAction])[] = [
  ['previoustrack', 'skipToPrevious'],
  ['nexttrack', 'skipToNext'],
  ['play', 'play'],
  ['pause', 'pause'],
  ['seekto', 'seek'],
  ['seekforward', 'seekForward'],
  ['seekbackward', 'seekBackward'],
];

export function metadataInit(item: SongItem): MediaMetadataInit {
  return {
    title: item.displayTitle ?? item.title,
    artist: item.artist ?? '',
    album: item.album ?? '',
    artwork: ARTWORK_SIZES.map((size) => ({ src: artworkUrl(item.id, size), sizes: `${size}x${size}` })),
  };
}

/**
 * Shows a handler's published values in the browser's media session and routes its actions back
 * to the handler. The session is active while the processing state is not idle; when it turns
 * idle everything set here is cleared.
 */
export class MediaSessionMirror {
  private active = false;
  private shownItem: SongItem | null = null;

  constructor(
    private readonly handler: AudioHandler,
    private readonly session: MediaSessionTarget,
    private readonly makeMetadata: MetadataFactory,
    private readonly intervals: SeekIntervals,
  ) {
    handler.playbackState.subscribe((state) => this.onPlaybackState(state));
    handler.mediaItem.subscribe(() => this.onMediaItem());
  }

  private onPlaybackState(state: PlaybackState): void {
    const active = state.processingState !== 'idle';
    if (active && !this.active) this.begin();
    else if (!active && this.active) this.end();
    if (!this.active) return;
    // A completed queue keeps the playing flag, but nothing sounds any more.
    this.session.playbackState =
      state.playing && state.processingState !== 'completed' ? 'playing' : 'paused';
    this.showPosition();
  }

  private onMediaItem(): void {
    if (!this.active) return;
    this.showMetadata();
    this.showPosition();
  }

  private begin(): void {
    this.active = true;
    for (const [browserAction, action] of ACTIONS) {
      this.session.setActionHandler(browserAction, (details) =>
        unawaited(
          routeMediaAction(
            this.handler,
            action,
            this.intervals,
            details.seekTime === undefined ? undefined : details.seekTime * 1000,
          ),
        ),
      );
    }
    this.showMetadata();
  }

  private end(): void {
    this.active = false;
    this.shownItem = null;
    for (const [browserAction] of ACTIONS) this.session.setActionHandler(browserAction, null);
    this.session.metadata = null;
    this.session.playbackState = 'none';
    this.session.setPositionState?.();
  }

  private showMetadata(): void {
    const item = this.handler.mediaItem.value;
    if (sameDisplay(item, this.shownItem)) return;
    this.shownItem = item;
    this.session.metadata = item ? this.makeMetadata(metadataInit(item)) : null;
  }

  private showPosition(): void {
    if (!this.session.setPositionState) return;
    const duration = this.handler.mediaItem.value?.duration;
    if (!duration || !Number.isFinite(duration)) {
      this.session.setPositionState();
      return;
    }
    const state = this.handler.playbackState.value;
    this.session.setPositionState({
      duration: duration / 1000,
      playbackRate: state.speed || 1,
      position: Math.min(duration, Math.max(0, currentPosition(state, Date.now()))) / 1000,
    });
  }
}

/** Same text and artwork on the lock screen: a new duration alone does not reset the metadata. */
function sameDisplay(a: SongItem | null, b: SongItem | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.title === b.title && a.artist === b.artist && a.album === b.album;
}
