/**
 * Values of the media session: what a handler publishes and what the session routes to it.
 * Durations and positions are milliseconds; times are milliseconds since the epoch.
 */
import type { BehaviorSubject } from 'rxjs';
import type { SongItem } from './song_item';

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';
export type AudioServiceRepeatMode = 'none' | 'one' | 'all' | 'group';
export type AudioServiceShuffleMode = 'none' | 'all' | 'group';
export type MediaAction =
  'skipToPrevious' | 'play' | 'pause' | 'skipToNext' | 'seek' | 'seekForward' | 'seekBackward' | 'stop';

/** A control of the notification: icon resource name, label and the action it triggers. */
export interface MediaControl {
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;
}

export interface PlaybackStateFields {
  processingState: AudioProcessingState;
  playing: boolean;
  controls: readonly MediaControl[];
  systemActions: ReadonlySet<MediaAction>;
  androidCompactActionIndices: readonly number[] | null;
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  updateTime: number;
  repeatMode: AudioServiceRepeatMode;
  shuffleMode: AudioServiceShuffleMode;
  queueIndex: number | null;
}

/** The session playback state; a new record is always a copy of the previous one. */
export class PlaybackState implements Readonly<PlaybackStateFields> {
  readonly processingState: AudioProcessingState = 'idle';
  readonly playing: boolean = false;
  readonly controls: readonly MediaControl[] = [];
  readonly systemActions: ReadonlySet<MediaAction> = new Set();
  readonly androidCompactActionIndices: readonly number[] | null = null;
  readonly updatePosition: number = 0;
  readonly bufferedPosition: number = 0;
  readonly speed: number = 1.0;
  readonly updateTime: number;
  readonly repeatMode: AudioServiceRepeatMode = 'none';
  readonly shuffleMode: AudioServiceShuffleMode = 'none';
  readonly queueIndex: number | null = null;

  constructor(fields: Partial<PlaybackStateFields> = {}) {
    Object.assign(this, fields);
    this.updateTime = fields.updateTime ?? Date.now();
    Object.freeze(this);
  }

  /** A copy with some fields replaced; the update time is the time of the copy. */
  copyWith(changes: Partial<Omit<PlaybackStateFields, 'updateTime'>>): PlaybackState {
    return new PlaybackState({ ...this, ...changes, updateTime: Date.now() });
  }
}

/**
 * What the media session needs of a handler: the three published values (each replays its latest
 * value to a new subscriber and notifies on every publication) and the routed commands.
 */
export interface AudioHandler {
  readonly playbackState: BehaviorSubject<PlaybackState>;
  readonly queue: BehaviorSubject<SongItem[]>;
  readonly mediaItem: BehaviorSubject<SongItem | null>;

  play(): Promise<void>;
  /** Plays as `play` does, a start the user asked for in the app: Most Played counts it once heard. */
  playCounted(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  skipToQueueItem(index: number): Promise<void>;
  stop(): Promise<void>;
  setRepeatMode(mode: AudioServiceRepeatMode): Promise<void>;
  setShuffleMode(mode: AudioServiceShuffleMode): Promise<void>;
  /** The playback volume, 0 (silent) to 1 (full). */
  readonly volume: number;
  setVolume(volume: number): Promise<void>;
  customAction(name: string, extras?: Record<string, unknown>): Promise<unknown>;
  addQueueItem(item: SongItem): Promise<void>;
  addQueueItems(items: SongItem[]): Promise<void>;
  removeQueueItemAt(index: number): Promise<void>;
  updateQueue(items: SongItem[]): Promise<void>;
  insertQueueItem(index: number, item: SongItem): Promise<void>;
  /** Puts the song right after the current queue entry. */
  insertQueueItemNext(item: SongItem): Promise<void>;
  moveQueueItem(from: number, to: number): Promise<void>;
  /**
   * Replaces each queued song (the current one too) by what `change` makes of it, where that is
   * another item: new names, say. The queue and the current song are published again if any changed.
   */
  updateQueueItems(change: (item: SongItem) => SongItem): void;
}

/** The service's own icons for the standard transport controls. */
export const standardIcons = {
  skipToPrevious: 'drawable/audio_service_skip_previous',
  play: 'drawable/audio_service_play_arrow',
  pause: 'drawable/audio_service_pause',
  skipToNext: 'drawable/audio_service_skip_next',
} as const;
