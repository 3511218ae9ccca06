import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import type { SongItem } from './song_item';
import {
  PlaybackState,
  type AudioHandler,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
} from './types';

/**
 * The handler base: the three published values and commands that do nothing until a handler
 * takes their place. BehaviorSubject replays the latest value to a new observer and notifies on
 * every publication, also when the same list is published again.
 */
export class BaseAudioHandler implements AudioHandler {
  readonly playbackState = new BehaviorSubject<PlaybackState>(new PlaybackState());
  readonly queue = new BehaviorSubject<SongItem[]>([]);
  readonly mediaItem = new BehaviorSubject<SongItem | null>(null);

  async play(): Promise<void> {}
  playCounted(): Promise<void> {
    return this.play();
  }
  async pause(): Promise<void> {}
  async seek(_position: number): Promise<void> {}
  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  async skipToQueueItem(_index: number): Promise<void> {}
  async setRepeatMode(_mode: AudioServiceRepeatMode): Promise<void> {}
  async setShuffleMode(_mode: AudioServiceShuffleMode): Promise<void> {}
  get volume(): number {
    return 1;
  }
  async setVolume(_volume: number): Promise<void> {}
  customAction(_name: string, _extras?: Record<string, unknown>): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  async addQueueItem(_item: SongItem): Promise<void> {}
  async addQueueItems(_items: SongItem[]): Promise<void> {}
  async removeQueueItemAt(_index: number): Promise<void> {}
  async updateQueue(_items: SongItem[]): Promise<void> {}
  async insertQueueItem(_index: number, _item: SongItem): Promise<void> {}
  async insertQueueItemNext(_item: SongItem): Promise<void> {}
  async moveQueueItem(_from: number, _to: number): Promise<void> {}
  updateQueueItems(_change: (item: SongItem) => SongItem): void {}

  /** Ends the session: publishes the current state as idle and completes once idle is published. */
  async stop(): Promise<void> {
    this.playbackState.next(this.playbackState.value.copyWith({ processingState: 'idle' }));
    await firstValueFrom(this.playbackState.pipe(filter((state) => state.processingState === 'idle')));
  }
}
