import { Subject, type Observable } from 'rxjs';
import type { SongItem } from '../platform/media_session/song_item';
import { AudioSource, ConcatenatingAudioSource } from '../platform/audio_player/audio_source';
import { appendAt, insertionAt, playOrder } from '../platform/audio_player/play_order';
import type {
  AudioEngine,
  LoopMode,
  PlayerError,
  PlayerErrorKind,
  PlayerProcessingState,
} from '../platform/audio_player/types';
import { AudioSession, musicConfiguration } from '../platform/audio_session';
import { BaseAudioHandler } from '../platform/media_session/base_audio_handler';
import {
  standardIcons,
  type AudioProcessingState,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
  type MediaControl,
} from '../platform/media_session/types';
import { unawaited } from '../platform/unawaited';
import { PlayStarts } from './play_starts';
import { createSongPlayer } from './song_player';

const CONTROLS = {
  skipToPrevious: { androidIcon: standardIcons.skipToPrevious, label: 'Previous', action: 'skipToPrevious' },
  play: { androidIcon: standardIcons.play, label: 'Play', action: 'play' },
  pause: { androidIcon: standardIcons.pause, label: 'Pause', action: 'pause' },
  skipToNext: { androidIcon: standardIcons.skipToNext, label: 'Next', action: 'skipToNext' },
} as const satisfies Record<string, MediaControl>;

const PROCESSING_STATES: Record<PlayerProcessingState, AudioProcessingState> = {
  idle: 'idle',
  loading: 'loading',
  buffering: 'buffering',
  ready: 'ready',
  completed: 'completed',
};

const REPEAT_MODES: Record<LoopMode, AudioServiceRepeatMode> = { off: 'none', one: 'one', all: 'all' };

/** Songs that may fail in a row, each moving on to the next, before playback stops. */
export const FAILURES_BEFORE_STOP = 3;

/** A song that could not be played; `stopped` when playback did not move on from it. */
export interface PlaybackFailure {
  readonly song: SongItem;
  readonly kind: PlayerErrorKind;
  readonly stopped: boolean;
}

/**
 * The app's playback handler: owns the audio player and its source list, carries out the
 * transport and queue commands, and publishes playback state, queue and current song.
 *
 * The source list is the one home of the queue: its sources' tags are the songs (with the
 * durations learned from their files), and every published queue is a new list made from it, in
 * play order; a list once published is never changed.
 */
export class MyAudioHandler extends BaseAudioHandler {
  /** Each song that could not be played while playback was meant to go on. */
  readonly failures = new Subject<PlaybackFailure>();
  /** The song of each play started by `playCounted` whose audio really started (see play_starts.ts). */
  readonly playStarts: Observable<SongItem>;
  private readonly _audioPlayer: AudioEngine<SongItem>;
  private readonly _sourceList: ConcatenatingAudioSource<SongItem>;
  private readonly _playStarts: PlayStarts<SongItem>;
  private _failuresInARow = 0;

  /** `createPlayer` lets tests drive the handler with a player of their own. */
  constructor(createPlayer: () => AudioEngine<SongItem> = createSongPlayer) {
    // The player and the source list exist before the base makes its published values.
    const audioPlayer = createPlayer();
    const sourceList = new ConcatenatingAudioSource<SongItem>();
    super();
    this._audioPlayer = audioPlayer;
    this._sourceList = sourceList;
    this._playStarts = new PlayStarts(audioPlayer, () => this._currentSource());
    this.playStarts = this._playStarts.started;
    unawaited(this._loadSessionID());
    unawaited(this._loadEmptyPlaylist());
    this._notifyAudioHandlerAboutPlaybackEvents();
    this._listenForDurationChanges();
    this._listenForCurrentSongIndexChanges();
    this._listenForSequenceStateChanges();
    this._listenForPlayerErrors();
  }

  private async _loadSessionID(): Promise<void> {
    const session = await AudioSession.instance();
    unawaited(session.configure(musicConfiguration));
  }

  private async _loadEmptyPlaylist(): Promise<void> {
    try {
      await this._audioPlayer.setAudioSource(this._sourceList);
    } catch (error) {
      // On purpose: every failure's cause goes to the console.
      console.log(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Fails for an item without a text "url" extra. */
  private _createAudioSource(item: SongItem): AudioSource<SongItem> {
    const url = item.url;
    if (url === undefined) throw new TypeError(`Song ${item.id} has no "url" extra`);
    return new AudioSource(url, item);
  }

  /** Source-list indices in play order: list order, or the shuffle order when shuffle is on. */
  private _playOrder(): number[] {
    const { shuffleModeEnabled, shuffleIndices } = this._audioPlayer;
    return playOrder(this._sourceList.length, shuffleModeEnabled, shuffleIndices);
  }

  /** The songs of the sources in play order. */
  private _queueFromSources(): SongItem[] {
    const sources = this._sourceList.children;
    const songs: SongItem[] = [];
    for (const i of this._playOrder()) {
      const source = sources[i];
      if (source) songs.push(source.tag);
    }
    return songs;
  }

  /** The queue position of the current source; -1 while none is current. */
  private _currentQueuePosition(): number {
    const current = this._audioPlayer.currentIndex;
    return current === null ? -1 : this._playOrder().indexOf(current);
  }

  private _publishQueue(): void {
    this.queue.next(this._queueFromSources());
  }

  /** The source the player plays, by its current index; none while the list is empty. */
  private _currentSource(): AudioSource<SongItem> | undefined {
    const index = this._audioPlayer.currentIndex;
    return index === null ? undefined : this._sourceList.children[index];
  }

  /** Also the user's word that failed songs are to be tried again. */
  override async play(): Promise<void> {
    this._failuresInARow = 0;
    return this._audioPlayer.play();
  }

  override async playCounted(): Promise<void> {
    this._playStarts.arm();
    return this.play();
  }

  override async pause(): Promise<void> {
    return this._audioPlayer.pause();
  }

  override async seek(position: number): Promise<void> {
    this._playStarts.seeking();
    return this._audioPlayer.seek(position);
  }

  override async skipToNext(): Promise<void> {
    return this._audioPlayer.seekToNext();
  }

  override async skipToPrevious(): Promise<void> {
    return this._audioPlayer.seekToPrevious();
  }

  override skipToQueueItem(index: number): Promise<void> {
    const length = this._sourceList.length;
    const target = index === -1 ? length - 1 : index;
    if (target < 0 || target >= length) return Promise.resolve();
    const playerIndex = this._audioPlayer.shuffleModeEnabled
      ? this._audioPlayer.shuffleIndices[target]
      : target;
    if (playerIndex !== undefined) unawaited(this._audioPlayer.seek(0, playerIndex));
    return Promise.resolve();
  }

  override async stop(): Promise<void> {
    await this._audioPlayer.stop();
    return super.stop();
  }

  override setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    if (mode !== 'group') unawaited(this._audioPlayer.setLoopMode(mode === 'none' ? 'off' : mode));
    return Promise.resolve();
  }

  override async setShuffleMode(mode: AudioServiceShuffleMode): Promise<void> {
    if (mode === 'none') {
      unawaited(this._audioPlayer.setShuffleModeEnabled(false));
      return;
    }
    await this._audioPlayer.shuffle();
    unawaited(this._audioPlayer.setShuffleModeEnabled(true));
  }

  override get volume(): number {
    return this._audioPlayer.volume;
  }

  override async setVolume(volume: number): Promise<void> {
    return this._audioPlayer.setVolume(volume);
  }

  override async customAction(name: string, _extras?: Record<string, unknown>): Promise<unknown> {
    if (name === 'dispose') {
      await this._audioPlayer.dispose();
      unawaited(super.stop());
    }
    return undefined;
  }

  // Queue commands edit the source list (the player follows in a later microtask), then publish;
  // but for addQueueItems they complete once the player has followed. A queue position is a
  // position in play order, as the published queue lists the songs.

  /** Appends the song at the end of the play order, under shuffle too. */
  override async addQueueItem(item: SongItem): Promise<void> {
    const at = appendAt(this._sourceList.length);
    const applied = this._sourceList.insert(at.index, this._createAudioSource(item), at.position);
    this._publishQueue();
    await applied;
  }

  /** Puts the song at queue position `index`, 0 to the queue's length; outside that it fails. */
  override async insertQueueItem(index: number, item: SongItem): Promise<void> {
    const source = this._createAudioSource(item);
    const { shuffleModeEnabled, shuffleIndices } = this._audioPlayer;
    const at = insertionAt(shuffleIndices, shuffleModeEnabled, index);
    const applied = this._sourceList.insert(at.index, source, at.position);
    this._publishQueue();
    await applied;
  }

  /**
   * Puts the song right after the current entry, under shuffle too; with none current, first. A
   * song already queued is moved there instead (of two entries of it, the next one to come),
   * and the current song itself stays where it is.
   */
  override async insertQueueItemNext(item: SongItem): Promise<void> {
    const queue = this._queueFromSources();
    const current = this._currentQueuePosition();
    const entries = queue.flatMap((song, p) => (p !== current && song.equals(item) ? [p] : []));
    const queued = entries.find((p) => p > current) ?? entries[0];
    if (queued !== undefined) return this.moveQueueItem(queued, queued < current ? current : current + 1);
    if (queue[current]?.equals(item)) return;
    return this.insertQueueItem(current + 1, item);
  }

  /**
   * Moves the entry at queue position `from` to `to`: under shuffle in the play order alone (the
   * source list stays as it is), otherwise in the source list. Outside the queue it fails.
   */
  override async moveQueueItem(from: number, to: number): Promise<void> {
    const applied = this._audioPlayer.shuffleModeEnabled
      ? this._sourceList.moveInShuffleOrder(from, to)
      : this._sourceList.move(from, to);
    this._publishQueue();
    await applied;
  }

  /* eslint-disable @typescript-eslint/require-await -- async, so that a song without a file is a
     rejection, as callers of the handler expect */
  /** Makes every source first, so one bad item changes nothing. */
  override async addQueueItems(items: SongItem[]): Promise<void> {
    const sources = items.map((item) => this._createAudioSource(item));
    unawaited(this._sourceList.addAll(sources));
    this._publishQueue();
  }
  /* eslint-enable @typescript-eslint/require-await */

  /**
   * Removes the entry at queue position `index`. The current entry, which is playing or plays at
   * the next press of play, is not removed: that, like a position outside the queue, fails and
   * changes nothing.
   */
  override async removeQueueItemAt(index: number): Promise<void> {
    const source = this._playOrder()[index];
    if (source === undefined) {
      throw new RangeError(`No queue entry at ${index} (length ${this._sourceList.length})`);
    }
    if (source === this._audioPlayer.currentIndex) {
      throw new Error('The current song cannot be removed from the queue');
    }
    const applied = this._sourceList.removeAt(source);
    this._publishQueue();
    await applied;
  }

  /** Observers see one publication, of the new queue: the emptied list is not published. */
  override async updateQueue(items: SongItem[]): Promise<void> {
    await this._sourceList.clear();
    await this.addQueueItems(items);
  }

  /** In the source list, where the queue lives; the learned durations stay with their songs. */
  override updateQueueItems(change: (item: SongItem) => SongItem): void {
    let changed = false;
    for (const source of this._sourceList.children) {
      const item = change(source.tag);
      if (item === source.tag) continue;
      source.tag = item;
      changed = true;
    }
    if (!changed) return;
    this._publishQueue();
    const current = this._currentSource();
    if (current) this.mediaItem.next(current.tag);
  }

  private _notifyAudioHandlerAboutPlaybackEvents(): void {
    this._audioPlayer.playbackEventStream.subscribe((event) => {
      const playing = this._audioPlayer.playing;
      this.playbackState.next(
        this.playbackState.value.copyWith({
          controls: [CONTROLS.skipToPrevious, playing ? CONTROLS.pause : CONTROLS.play, CONTROLS.skipToNext],
          systemActions: new Set(['seek']),
          androidCompactActionIndices: [0, 1, 2],
          processingState: PROCESSING_STATES[this._audioPlayer.processingState],
          repeatMode: REPEAT_MODES[this._audioPlayer.loopMode],
          shuffleMode: this._audioPlayer.shuffleModeEnabled ? 'all' : 'none',
          playing,
          updatePosition: this._audioPlayer.position,
          bufferedPosition: this._audioPlayer.bufferedPosition,
          speed: this._audioPlayer.speed,
          queueIndex: event.currentIndex,
        }),
      );
    });
  }

  /** The song of the current source takes the duration (none clears it), in the source list. */
  private _listenForDurationChanges(): void {
    this._audioPlayer.durationStream.subscribe((duration) => {
      const source = this._currentSource();
      if (!source) return;
      const learned = duration ?? undefined;
      if (source.tag.duration !== learned) source.tag = source.tag.copyWith({ duration: learned });
      this._publishQueue();
      this.mediaItem.next(source.tag);
    });
  }

  private _listenForCurrentSongIndexChanges(): void {
    this._audioPlayer.currentIndexStream.subscribe(() => {
      const source = this._currentSource();
      if (source) this.mediaItem.next(source.tag);
    });
  }

  /** An emptied source list publishes nothing here: the command that emptied it does. */
  private _listenForSequenceStateChanges(): void {
    this._audioPlayer.sequenceStateStream.subscribe((sequenceState) => {
      if (!sequenceState) return;
      const queue = this._queueFromSources();
      if (queue.length > 0) this.queue.next(queue);
    });
  }

  /**
   * A song that fails while playing is reported and playback moves on to the next one, until
   * several fail in a row; a lost server or a refused start stop at once, keeping the position.
   * A song that plays ends the run of failures.
   */
  private _listenForPlayerErrors(): void {
    this._audioPlayer.playbackEventStream.subscribe(() => {
      if (this._audioPlayer.playing && this._audioPlayer.processingState === 'ready')
        this._failuresInARow = 0;
    });
    this._audioPlayer.errorStream.subscribe((error) => {
      // On purpose: every failure's cause goes to the console.
      console.log(`Error: ${error.message}`);
      if (!error.whilePlaying) return;
      this._failuresInARow++;
      const song = error.index === null ? undefined : this._sourceList.children[error.index]?.tag;
      const movedOn = this._moveOnFrom(error);
      if (song) this.failures.next({ song, kind: error.kind, stopped: !movedOn });
    });
    // A song chosen to play that cannot play now (gone from the library, or offline and not on
    // the device) was passed over by the player: the user is told, as for one that failed.
    this._audioPlayer.skippedStream.subscribe((index) => {
      const song = this._sourceList.children[index]?.tag;
      if (song) this.failures.next({ song, kind: 'source', stopped: false });
    });
  }

  /** Plays the source after the failed one, where the failure allows it; tells whether it did. */
  private _moveOnFrom(error: PlayerError): boolean {
    if (error.kind !== 'source' || this._failuresInARow >= FAILURES_BEFORE_STOP) return false;
    const next = this._audioPlayer.nextIndex;
    if (next === null || next === error.index) return false;
    unawaited(this._audioPlayer.seek(0, next));
    unawaited(this._audioPlayer.play());
    return true;
  }
}
