import { BaseAudioHandler } from '../../src/app/platform/media_session/base_audio_handler';
import type {
  AudioServiceRepeatMode,
  AudioServiceShuffleMode,
} from '../../src/app/platform/media_session/types';
import type { SongItem } from '../../src/app/models/song_item';

/**
 * A playback handler without a player: it records every command as text ("skipToQueueItem 2"),
 * keeps the queue and the current item as a handler publishes them, and lets a test publish
 * playback states and items itself.
 */
export class FakeAudioHandler extends BaseAudioHandler {
  readonly calls: string[] = [];

  override async play(): Promise<void> {
    this.calls.push('play');
  }
  override async pause(): Promise<void> {
    this.calls.push('pause');
  }
  override async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
  }
  override async skipToNext(): Promise<void> {
    this.calls.push('skipToNext');
  }
  override async skipToPrevious(): Promise<void> {
    this.calls.push('skipToPrevious');
  }
  override async skipToQueueItem(index: number): Promise<void> {
    this.calls.push(`skipToQueueItem ${index}`);
    const queue = this.queue.value;
    const item = queue[index < 0 ? queue.length + index : index];
    if (item) this.mediaItem.next(item);
  }
  override async setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    this.calls.push(`setRepeatMode ${mode}`);
  }
  override async setShuffleMode(mode: AudioServiceShuffleMode): Promise<void> {
    this.calls.push(`setShuffleMode ${mode}`);
  }
  override async addQueueItem(item: SongItem): Promise<void> {
    this.calls.push(`addQueueItem ${item.id}`);
    this.queue.next([...this.queue.value, item]);
  }
  override async addQueueItems(items: SongItem[]): Promise<void> {
    this.calls.push(`addQueueItems ${items.map((item) => item.id).join(',')}`);
    this.queue.next([...this.queue.value, ...items]);
  }
  override async updateQueue(items: SongItem[]): Promise<void> {
    this.calls.push(`updateQueue ${items.map((item) => item.id).join(',')}`);
    this.queue.next([...items]);
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
    await super.stop();
  }
}
