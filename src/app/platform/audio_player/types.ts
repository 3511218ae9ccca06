import type { BehaviorSubject, Observable } from 'rxjs';
import type { AudioSource, ConcatenatingAudioSource } from './audio_source';
import type { LoopMode } from './play_order';

export type { LoopMode } from './play_order';
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One change of the player's state. Positions and durations in ms, times in ms since the epoch. */
export interface PlaybackEvent {
  readonly processingState: PlayerProcessingState;
  readonly updatePosition: number;
  readonly updateTime: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly currentIndex: number | null;
}

/** The player's sources with the shuffle flag and order that decide the play order. */
export interface SequenceState<T = unknown> {
  readonly sequence: readonly AudioSource<T>[];
  readonly shuffleModeEnabled: boolean;
  readonly shuffleIndices: readonly number[];
}

/**
 * What a failure was about: the source itself (the server refused it, or the browser cannot
 * decode it), the connection to the server (the reloads are spent), or the browser refusing to
 * start playback without a user gesture.
 */
export type PlayerErrorKind = 'source' | 'connection' | 'not-allowed';

/** A failure that the player could not recover from, with the source it happened on. */
export interface PlayerError {
  readonly index: number | null;
  readonly kind: PlayerErrorKind;
  /** Playback was meant to go on when it failed; false when a paused player was preparing the source. */
  readonly whilePlaying: boolean;
  readonly message: string;
  readonly cause?: unknown;
}

/** What the playback handler needs of an audio player; indices are source-list indices. */
export interface AudioEngine<T = unknown> {
  readonly playbackEventStream: BehaviorSubject<PlaybackEvent>;
  readonly durationStream: BehaviorSubject<number | null>;
  readonly currentIndexStream: BehaviorSubject<number | null>;
  readonly sequenceStateStream: BehaviorSubject<SequenceState<T> | null>;
  readonly errorStream: Observable<PlayerError>;
  /** The index of each source chosen to play that could not play now and was passed over. */
  readonly skippedStream: Observable<number>;

  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly speed: number;
  /** 0 (silent) to 1 (full). */
  readonly volume: number;
  readonly processingState: PlayerProcessingState;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
  readonly shuffleIndices: readonly number[];
  readonly currentIndex: number | null;
  /** The source `seekToNext` goes to, or null when the play order has none after the current one. */
  readonly nextIndex: number | null;

  /** Makes the list the player's only source; with preload the current source is prepared at once. */
  setAudioSource(
    source: ConcatenatingAudioSource<T>,
    options?: { preload?: boolean },
  ): Promise<number | null>;
  /**
   * Completes when playback has started or failed; a failure goes to the error stream once the
   * player has settled (paused, idle), so a listener may start playback again.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks within the current source, or within the source at `index` of the list. */
  seek(position: number, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  /** Gives up the playing resources; the sources stay and a later play starts again. */
  stop(): Promise<void>;
  /** Releases everything; the player cannot be used afterwards. */
  dispose(): Promise<void>;
  /** Sets the loudness of every source from now on, clamped to 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /** A new shuffle order with the current source first. */
  shuffle(): Promise<void>;
}
