/*
 * Commands append their text to one shared list in call order, so a test can compare the whole
 * sequence. Play, pause, seek, the plain skips and the mode setters stop there and publish
 * nothing. The queue commands also build a new list from the last published one and publish that
 * through `queue`, while `mediaItem` changes only on a skip to an index or an update of the items.
 */
import { BaseAudioHandler } from '../../src/app/platform/media_session/base_audio_handler';
import type {
  AudioServiceRepeatMode,
  AudioServiceShuffleMode,
} from '../../src/app/platform/media_session/types';
import type { SongItem } from '../../src/app/platform/media_session/song_item';

/**
 * A playback handler without a player: it records every command as text ("skipToQueueItem 2"),
 * keeps the queue and the current item as a handler publishes them, and lets a test publish
 * playback states and items itself.
 */
export class FakeAudioHandler extends BaseAudioHandler {
  readonly calls: string[] = [];

  override play(): Promise<void> {
    this.calls.push('play');
    return Promise.resolve();
  }
  override playCounted(): Promise<void> {
    this.calls.push('playCounted');
    return Promise.resolve();
  }
  override pause(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }
  override seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    return Promise.resolve();
  }
  override skipToNext(): Promise<void> {
    this.calls.push('skipToNext');
    return Promise.resolve();
  }
  override skipToPrevious(): Promise<void> {
    this.calls.push('skipToPrevious');
    return Promise.resolve();
  }
  override skipToQueueItem(index: number): Promise<void> {
    this.calls.push(`skipToQueueItem ${index}`);
    const queue = this.queue.value;
    // A negative index counts from the end: with 3 items, -1 gives 3 - 1 = 2, the last. An index
    // outside the queue finds no item, so the call is recorded but the current item stays.
    const item = queue[index < 0 ? queue.length + index : index];
    if (item) this.mediaItem.next(item);
    return Promise.resolve();
  }
  override setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    this.calls.push(`setRepeatMode ${mode}`);
    return Promise.resolve();
  }
  override setShuffleMode(mode: AudioServiceShuffleMode): Promise<void> {
    this.calls.push(`setShuffleMode ${mode}`);
    return Promise.resolve();
  }
  override addQueueItem(item: SongItem): Promise<void> {
    this.calls.push(`addQueueItem ${item.id}`);
    // A new array is published instead of pushing to the old one, so a list that a listener kept
    // earlier doesn't change under it.
    this.queue.next([...this.queue.value, item]);
    return Promise.resolve();
  }
  override addQueueItems(items: SongItem[]): Promise<void> {
    this.calls.push(`addQueueItems ${items.map((item) => item.id).join(',')}`);
    this.queue.next([...this.queue.value, ...items]);
    return Promise.resolve();
  }
  override insertQueueItem(index: number, item: SongItem): Promise<void> {
    this.calls.push(`insertQueueItem ${index} ${item.id}`);
    this.queue.next(this.queue.value.toSpliced(index, 0, item));
    return Promise.resolve();
  }
  /** Right after the current item, or first. */
  override insertQueueItemNext(item: SongItem): Promise<void> {
    this.calls.push(`insertQueueItemNext ${item.id}`);
    // The lookup is by object identity. With no current item, or one that isn't in the queue, it
    // gives -1, and the new item goes in at 0.
    const current = this.queue.value.indexOf(this.mediaItem.value!);
    this.queue.next(this.queue.value.toSpliced(current + 1, 0, item));
    return Promise.resolve();
  }
  override moveQueueItem(from: number, to: number): Promise<void> {
    this.calls.push(`moveQueueItem ${from} ${to}`);
    const queue = [...this.queue.value];
    // The inner splice runs first, so `to` is a position in the list without the moved item:
    // moving 0 to 2 in a, b, c leaves b, c and then gives b, c, a.
    queue.splice(to, 0, ...queue.splice(from, 1));
    this.queue.next(queue);
    return Promise.resolve();
  }
  override removeQueueItemAt(index: number): Promise<void> {
    this.calls.push(`removeQueueItemAt ${index}`);
    this.queue.next(this.queue.value.toSpliced(index, 1));
    return Promise.resolve();
  }
  override updateQueue(items: SongItem[]): Promise<void> {
    this.calls.push(`updateQueue ${items.map((item) => item.id).join(',')}`);
    this.queue.next([...items]);
    return Promise.resolve();
  }
  override updateQueueItems(change: (item: SongItem) => SongItem): void {
    this.calls.push('updateQueueItems');
    this.queue.next(this.queue.value.map(change));
    // The current item is held apart from the queue, so it has to be changed and published as
    // well.
    const current = this.mediaItem.value;
    if (current) this.mediaItem.next(change(current));
  }
  override async stop(): Promise<void> {
    this.calls.push('stop');
    await super.stop();
  }
}
