import { BehaviorSubject, Subject } from 'rxjs';
import { audioUrl } from '../../../common/api';
import type {
  AudioSource,
  ConcatenatingAudioSource,
  SourceListEdit,
  SourceListObserver,
} from './audio_source';
import { ElementDeck, HAVE_FUTURE_DATA, type DeckEvent, type MediaElementLike } from './media_element';
import { DEFAULT_RETRY_POLICY, type RetryPolicy } from './retry_policy';
import { checkSource, type SourceCheck } from './source_check';
import { SourceLoudness, type LoudnessOptions } from './source_loudness';
import { SourceRecovery } from './source_recovery';
import type { SourceStream } from './source_stream';
import {
  currentAfterRemoval,
  firstPlayable,
  identityOrder,
  indexAfterEnd,
  indexAfterInsert,
  indexAfterMove,
  nextIndex,
  playOrder,
  previousIndex,
  type LoopMode,
} from './play_order';
import type {
  AudioEngine,
  PlaybackEvent,
  PlayerError,
  PlayerErrorKind,
  PlayerProcessingState,
  SequenceState,
} from './types';
import { unawaited } from '../unawaited';

export interface AudioPlayerOptions<T = unknown> {
  /** Two elements are made: one plays, the other prepares the next source. */
  createElement?: () => MediaElementLike;
  /** Turns a source's location into the address of its file, which the element loads. */
  resolveUrl?: (uri: string) => string;
  /** Where the element fetches a source from; by default its file, at `resolveUrl`. */
  streamOf?: (source: AudioSource<T>) => SourceStream;
  /** Asks the server about an address the element could not load. */
  checkSource?: (url: string) => Promise<SourceCheck>;
  /** When a source that stopped is reloaded, and when it is given up. */
  retryPolicy?: RetryPolicy;
  /** Whether a source can play now; the others are skipped in play order, never loaded. */
  canPlay?: (source: AudioSource<T>) => boolean;
  /**
   * Stream sources through media sources, so that the next one follows without a gap (default:
   * where the browser has them and the elements are its own).
   */
  gapless?: boolean;
  /** ReplayGain: each source plays at the factor its loudness tags and the settings give. */
  loudness?: LoudnessOptions<T>;
}

const MEDIA_ERR_ABORTED = 1;

type Waiter = { resolve: () => void; reject: (error: Error) => void };

/**
 * The audio player: a concatenating source list played through two media elements. The next
 * source of the play order follows the current one in the same element where that element
 * streams both, joined without a gap; otherwise the other element prepares it while the current
 * one plays, and takes over when it ends.
 */
export class AudioPlayer<T = unknown> implements AudioEngine<T> {
  readonly playbackEventStream: BehaviorSubject<PlaybackEvent>;
  readonly durationStream = new BehaviorSubject<number | null>(null);
  readonly currentIndexStream = new BehaviorSubject<number | null>(null);
  readonly sequenceStateStream = new BehaviorSubject<SequenceState<T> | null>(null);
  private readonly errors = new Subject<PlayerError>();
  readonly errorStream = this.errors.asObservable();
  private readonly skipped = new Subject<number>();
  readonly skippedStream = this.skipped.asObservable();

  private readonly streamOf: (source: AudioSource<T>) => SourceStream;
  private readonly canPlay: (source: AudioSource<T>) => boolean;
  private readonly loudness: SourceLoudness<T> | null;
  private readonly recovery: SourceRecovery;
  private active: ElementDeck<T>;
  private standby: ElementDeck<T>;

  private source: ConcatenatingAudioSource<T> | null = null;
  /** The current source is meant to be in an element: set with preload or by play, until stop. */
  private loaded = false;
  private disposed = false;
  private _playing = false;
  private _processingState: PlayerProcessingState = 'idle';
  private _loopMode: LoopMode = 'off';
  private _shuffleModeEnabled = false;
  private _currentIndex: number | null = null;
  private _volume = 1;
  /** The position while no element holds the current source. */
  private heldPosition = 0;
  private lastBuffered = 0;
  /** Sources that could not follow in the playing element; the other element prepares them. */
  private readonly refusedFollowers = new WeakSet<AudioSource<T>>();
  private playWaiters: Waiter[] = [];
  private prepareWaiters: Waiter[] = [];
  private readonly listObserver: SourceListObserver = {
    currentIndex: () => this._currentIndex,
    applyEdit: (edit) => this.applyEdit(edit),
  };

  constructor(options: AudioPlayerOptions<T> = {}) {
    const createElement = options.createElement ?? (() => new Audio());
    const resolveUrl = options.resolveUrl ?? audioUrl;
    this.streamOf = options.streamOf ?? ((source) => ({ kind: 'file', url: resolveUrl(source.uri) }));
    this.canPlay = options.canPlay ?? (() => true);
    this.loudness = options.loudness ? new SourceLoudness(options.loudness) : null;
    this.recovery = new SourceRecovery(
      options.retryPolicy ?? DEFAULT_RETRY_POLICY,
      options.checkSource ?? checkSource,
      {
        position: () => this.active.position,
        waiting: () => {
          if (this._processingState !== 'loading') this.setState('buffering');
        },
        canReload: () => this.currentSource() !== null && this.loaded,
        reload: (position) => {
          this.loadActive(this.currentSource()!, position);
          if (this._playing) this.playActive();
        },
        giveUp: (kind, cause) => this.fail(kind, cause),
        stalled: () => this._playing && this._processingState === 'buffering',
      },
    );
    const onEvent = (deck: ElementDeck<T>, type: DeckEvent) => this.onDeckEvent(deck, type);
    const first = createElement();
    const streams =
      options.gapless ??
      (typeof MediaSource !== 'undefined' &&
        typeof HTMLMediaElement !== 'undefined' &&
        first instanceof HTMLMediaElement);
    this.active = new ElementDeck(first, onEvent, streams);
    this.standby = new ElementDeck(createElement(), onEvent, streams);
    this.playbackEventStream = new BehaviorSubject(this.event());
  }

  get playing(): boolean {
    return this._playing;
  }
  get processingState(): PlayerProcessingState {
    return this._processingState;
  }
  get loopMode(): LoopMode {
    return this._loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this._shuffleModeEnabled;
  }
  get shuffleIndices(): readonly number[] {
    return this.source?.shuffleIndices ?? [];
  }
  get currentIndex(): number | null {
    return this._currentIndex;
  }
  get nextIndex(): number | null {
    return this.playableFrom(nextIndex(this.order(), this._currentIndex, this._loopMode), 1);
  }
  get speed(): number {
    return 1;
  }
  get volume(): number {
    return this._volume;
  }
  get position(): number {
    const resumeAt = this.recovery.resumeAt;
    if (resumeAt !== null) return resumeAt;
    return this.holdsCurrent() ? this.active.position : this.heldPosition;
  }
  get bufferedPosition(): number {
    return this.holdsCurrent() ? this.active.bufferedPosition : 0;
  }
  get duration(): number | null {
    return this.currentSource()?.duration ?? null;
  }

  async setAudioSource(source: ConcatenatingAudioSource<T>, { preload = true } = {}): Promise<number | null> {
    this.checkUsable();
    this.source?.observe(null);
    this.source = source;
    source.observe(this.listObserver);
    this.releaseDecks();
    this.heldPosition = 0;
    this.loaded = preload;
    this.setIndex(source.length > 0 ? (this.order()[0] ?? null) : null, true);
    this.emitSequence();
    if (!preload || this._currentIndex === null) {
      this.setState('idle');
      return null;
    }
    const prepared = this.waitFor(this.prepareWaiters);
    this.loadCurrent(0);
    await prepared;
    return this.duration;
  }

  async play(): Promise<void> {
    this.checkUsable();
    if (!this._playing) {
      this._playing = true;
      this.emitEvent();
    }
    if (this._currentIndex === null) return;
    if (!this.loaded) {
      this.loaded = true;
      this.loadCurrent(this.heldPosition);
    }
    // Nothing could be loaded: the failure has been reported.
    if (!this.loaded || this._processingState === 'completed') return;
    this.applyLoudness(this.active);
    const started = this.waitFor(this.playWaiters);
    this.playActive();
    await started.catch(() => undefined);
  }

  async pause(): Promise<void> {
    this.checkUsable();
    this.recovery.clearStallTimer();
    if (this._playing) {
      this._playing = false;
      this.emitEvent();
    }
    this.settle(this.playWaiters);
    if (this.holdsCurrent()) await this.active.pause();
  }

  async seek(position: number, index?: number): Promise<void> {
    this.checkUsable();
    const target = index ?? this._currentIndex;
    if (target === null || !this.source || target < 0 || target >= this.source.length) return;
    const at = Math.max(0, position);
    // Published at once: the element may not take the seek until its source loads again.
    if (target === this._currentIndex && this.recovery.moveResume(at)) this.emitEvent();
    if (target !== this._currentIndex) {
      this.setIndex(target);
      this.moveTo(at);
      return;
    }
    if (!this.holdsCurrent()) {
      this.heldPosition = at;
      this.emitEvent();
      return;
    }
    const deck = this.active;
    const wasCompleted = this._processingState === 'completed';
    const outcome = await deck.seek(at);
    if (deck !== this.active) return;
    if (this._processingState === 'completed' || this._processingState === 'ready') {
      this.setState(deck.ready ? 'ready' : 'buffering');
    }
    this.emitEvent();
    // A stream loaded again from the point is paused, as every load leaves an element.
    if ((wasCompleted || outcome === 'reloaded') && this._playing) this.playActive();
  }

  async seekToNext(): Promise<void> {
    const next = this.nextIndex;
    if (next !== null) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.playableFrom(previousIndex(this.order(), this._currentIndex, this._loopMode), -1);
    if (previous !== null) await this.seek(0, previous);
  }

  /* eslint-disable @typescript-eslint/require-await -- these commands are async so that a disposed
     player's refusal (checkUsable) is a rejection, as the engine's contract has it */
  async stop(): Promise<void> {
    this.checkUsable();
    this.heldPosition = this.position;
    this._playing = false;
    this.loaded = false;
    this.releaseDecks();
    this.setState('idle');
    this.emitEvent();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.source?.observe(null);
    this.source = null;
    for (const stream of [
      this.playbackEventStream,
      this.durationStream,
      this.currentIndexStream,
      this.sequenceStateStream,
      this.errors,
    ]) {
      stream.complete();
    }
  }

  async setVolume(volume: number): Promise<void> {
    this.checkUsable();
    this._volume = Math.min(Math.max(volume, 0), 1);
    // Both elements, so the next song, prepared in the other one, starts as loud.
    this.active.element.volume = this._volume;
    this.standby.element.volume = this._volume;
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.checkUsable();
    this._loopMode = mode;
    if (this.holdsCurrent()) this.active.setLoop(mode === 'one');
    this.prepareNext();
    this.emitEvent();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.checkUsable();
    this._shuffleModeEnabled = enabled;
    this.emitSequence();
    this.prepareNext();
    this.emitEvent();
  }

  async shuffle(): Promise<void> {
    this.checkUsable();
    this.source?.shuffle(this._currentIndex);
    this.emitSequence();
    this.prepareNext();
  }
  /* eslint-enable @typescript-eslint/require-await */

  private applyEdit(edit: SourceListEdit): void {
    if (this.disposed || !this.source) return;
    if (edit.kind === 'append' || edit.kind === 'insert') {
      if (this._currentIndex === null && this.source.length > 0) {
        this.setIndex(this.order()[0] ?? null);
        this.moveTo(0);
      } else if (edit.kind === 'insert' && this._currentIndex !== null) {
        this.renumberCurrent(indexAfterInsert(this._currentIndex, edit.index));
      }
    } else if (edit.kind === 'move') {
      if (this._currentIndex !== null) {
        this.renumberCurrent(indexAfterMove(this._currentIndex, edit.from, edit.to));
      }
    } else if (edit.kind === 'remove') {
      const before = this._shuffleModeEnabled ? edit.shuffleBefore : identityOrder(edit.shuffleBefore.length);
      const removedCurrent = edit.index === this._currentIndex;
      this.setIndex(currentAfterRemoval(before, this._currentIndex, edit.index), removedCurrent);
      if (removedCurrent) this.moveTo(0);
    } else if (edit.kind === 'clear') {
      this.setIndex(null);
      this.moveTo(0);
    }
    // Every edit, a reorder of the play order alone too, may change what follows the current source.
    this.emitSequence();
    this.prepareNext();
    this.emitEvent();
  }

  private checkUsable(): void {
    if (this.disposed) throw new Error('The audio player has been disposed');
  }

  private order(): number[] {
    return playOrder(this.source?.length ?? 0, this._shuffleModeEnabled, this.shuffleIndices);
  }

  private currentSource(): AudioSource<T> | null {
    if (this._currentIndex === null) return null;
    return this.source?.children[this._currentIndex] ?? null;
  }

  private holdsCurrent(): boolean {
    return this.loaded && this.active.source !== null && this.active.source === this.currentSource();
  }

  private event(): PlaybackEvent {
    return {
      processingState: this._processingState,
      updatePosition: this.position,
      updateTime: Date.now(),
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this._currentIndex,
    };
  }

  private emitEvent(): void {
    if (!this.disposed) this.playbackEventStream.next(this.event());
  }

  private emitSequence(): void {
    if (!this.source) return;
    this.sequenceStateStream.next({
      sequence: [...this.source.children],
      shuffleModeEnabled: this._shuffleModeEnabled,
      shuffleIndices: [...this.source.shuffleIndices],
    });
  }

  private setState(state: PlayerProcessingState): void {
    if (state === this._processingState) return;
    this._processingState = state;
    if (state !== 'buffering') this.recovery.clearStallTimer();
    if (state === 'idle' || state === 'completed') this.settle(this.playWaiters);
    this.emitEvent();
  }

  /**
   * Index changes publish the index, then the duration of the source now current where a load
   * has told it; a source not loaded yet publishes its duration once it is, so the duration its
   * song already carries is not cleared in between.
   */
  private setIndex(index: number | null, sourceChanged = false): void {
    if (index === this._currentIndex && !sourceChanged) return;
    this._currentIndex = index;
    this.recovery.forget();
    this.currentIndexStream.next(index);
    if (index === null || this.duration !== null) this.durationStream.next(this.duration);
  }

  /**
   * The current source has a new index in the list, and is still the one playing: nothing about
   * its playback (position, reloads) changes.
   */
  private renumberCurrent(index: number): void {
    if (index === this._currentIndex) return;
    this._currentIndex = index;
    this.currentIndexStream.next(index);
  }

  /** After the current index moved: put the new current source in an element at a position. */
  private moveTo(position: number): void {
    this.recovery.cancelRetry();
    if (this._currentIndex === null) {
      this.heldPosition = 0;
      this.releaseDecks();
      this.setState('idle');
    } else if (this.loaded) {
      this.loadCurrent(position);
      if (this._playing) this.playActive();
    } else {
      this.heldPosition = position;
    }
    this.emitEvent();
  }

  /** From `index` on in play order, the first source that can play now; null when none can. */
  private playableFrom(index: number | null, direction: 1 | -1): number | null {
    const children = this.source?.children ?? [];
    return firstPlayable(this.order(), index, direction, this._loopMode === 'all', (candidate) => {
      const source = children[candidate];
      return source !== undefined && this.canPlay(source);
    });
  }

  /** What plays when the current source ends, skipping those that cannot play now. */
  private upcomingIndex(): number | null {
    const upcoming = indexAfterEnd(this.order(), this._currentIndex, this._loopMode);
    return upcoming === this._currentIndex ? upcoming : this.playableFrom(upcoming, 1);
  }

  /** The standby element takes over when it has prepared the current source already. */
  private loadCurrent(position: number): void {
    let source = this.currentSource();
    if (!source) return;
    if (!this.canPlay(source)) {
      // Skipped rather than tried: the next source in play order that can play takes its place.
      if (this._currentIndex !== null) this.skipped.next(this._currentIndex);
      const next = this.nextIndex;
      if (next === null) {
        // As when the server cannot be reached: nothing of the queue is there to play.
        this.fail('connection', new Error('no song of the queue can play now'));
        return;
      }
      this.setIndex(next);
      source = this.currentSource()!;
      position = 0;
    }
    this.recovery.cancelRetry();
    if (this.standby.source === source && this.active.source !== source) {
      [this.active, this.standby] = [this.standby, this.active];
      this.standby.release();
      this.active.setLoop(this._loopMode === 'one');
      if (position > 0) unawaited(this.active.seek(position));
      this.setState(this.active.ready ? 'ready' : 'loading');
      if (this.active.duration !== null) this.settle(this.prepareWaiters);
      this.prepareNext();
    } else {
      this.loadActive(source, position);
      this.setState('loading');
    }
    this.applyLoudness(this.active);
    this.lastBuffered = 0;
  }

  /** Loads `source` into the playing element at `position`, looping it in repeat-one. */
  private loadActive(source: AudioSource<T>, position: number): void {
    this.active.load(source, this.streamOf(source), position);
    this.active.setLoop(this._loopMode === 'one');
  }

  /**
   * Prepares the source that follows the current one while the current one plays: in the same
   * element where it takes it, else in the other one.
   */
  private prepareNext(): void {
    if (!this._playing || !this.holdsCurrent() || !this.active.ready) return;
    const upcoming = this.upcomingIndex();
    const source =
      (upcoming === null || upcoming === this._currentIndex ? null : this.source?.children[upcoming]) ?? null;
    if (source && this.active.following === source) return;
    const stream = source ? this.streamOf(source) : null;
    const followed = source && !this.refusedFollowers.has(source) && this.active.follow(source, stream);
    if (followed) this.loudness?.prefetch(source);
    if (followed || !source) {
      if (!source) this.active.follow(null, null);
      if (this.standby.source) this.standby.release();
    } else {
      this.active.follow(null, null);
      if (this.standby.source !== source) {
        this.standby.load(source, stream as SourceStream, 0);
        this.applyLoudness(this.standby);
      }
    }
  }

  private applyLoudness(deck: ElementDeck<T>): void {
    this.loudness?.apply(deck, this.source?.children ?? []);
  }

  /** The playing element went on into the source that followed: it is the current one now. */
  private onAdvance(deck: ElementDeck<T>): void {
    const index = this.source?.children.indexOf(deck.source as AudioSource<T>) ?? -1;
    if (index < 0) return;
    this.setIndex(index);
    this.applyLoudness(deck);
    this.lastBuffered = 0;
    this.learnDuration(deck);
    if (this._processingState !== 'ready') this.setState(deck.ready ? 'ready' : 'buffering');
    this.emitEvent();
    this.prepareNext();
  }

  private playActive(): void {
    const deck = this.active;
    unawaited(
      deck.play().then((outcome) => {
        if (deck !== this.active || !this._playing) return;
        if (outcome === 'started') {
          this.settle(this.playWaiters);
        } else if (outcome instanceof Error && outcome.name === 'NotAllowedError') {
          // The browser refused to start without a user gesture: nothing will play until asked again.
          this.fail('not-allowed', outcome);
        }
        // Other refusals come with the element's error event, which is diagnosed there.
      }),
    );
  }

  private onDeckEvent(deck: ElementDeck<T>, type: DeckEvent): void {
    if (this.disposed || deck.source === null) return;
    if (type === 'durationchange' || type === 'loadedmetadata') this.learnDuration(deck);
    if (deck === this.standby) {
      if (type === 'error') deck.release();
      return;
    }
    switch (type) {
      case 'advance':
        this.onAdvance(deck);
        break;
      case 'refused':
        if (deck.refused) this.refusedFollowers.add(deck.refused);
        this.prepareNext();
        break;
      case 'loadedmetadata':
        this.settle(this.prepareWaiters);
        break;
      case 'canplay':
      case 'canplaythrough':
      case 'playing':
        this.recovery.dataFlows();
        if (this._processingState === 'loading' || this._processingState === 'buffering')
          this.setState('ready');
        if (type === 'playing') this.settle(this.playWaiters);
        this.prepareNext();
        break;
      case 'waiting':
      case 'stalled':
        if (
          this._playing &&
          deck.element.readyState < HAVE_FUTURE_DATA &&
          this._processingState !== 'loading'
        ) {
          this.setState('buffering');
          this.recovery.armStallTimer();
        }
        break;
      case 'progress': {
        const buffered = deck.bufferedPosition;
        if (buffered !== this.lastBuffered) {
          this.lastBuffered = buffered;
          this.emitEvent();
        }
        break;
      }
      case 'seeked':
        this.emitEvent();
        break;
      case 'timeupdate':
        this.recovery.played(deck.position);
        break;
      case 'ended':
        this.onEnded();
        break;
      case 'error': {
        const error = deck.error;
        if (error?.code === MEDIA_ERR_ABORTED) break;
        const generation = deck.generation;
        // A newer load, a release or a stop may come before the server's answer.
        const stillCurrent = () =>
          !this.disposed && deck === this.active && deck.generation === generation && this.loaded;
        unawaited(this.recovery.diagnose(deck.url, error, stillCurrent));
        break;
      }
    }
  }

  private learnDuration(deck: ElementDeck<T>): void {
    const source = deck.source;
    const duration = deck.duration;
    if (!source || duration === null || duration === source.duration) return;
    source.duration = duration;
    if (source === this.currentSource() && deck === this.active) {
      this.durationStream.next(duration);
      this.emitEvent();
    }
  }

  private onEnded(): void {
    const upcoming = this.upcomingIndex();
    if (upcoming === null) {
      this.setState('completed');
    } else if (upcoming === this._currentIndex) {
      unawaited(this.active.seek(0).then(() => this._playing && this.playActive()));
    } else {
      this.setIndex(upcoming);
      this.moveTo(0);
    }
  }

  /** Gives up the current source: paused and idle first, then the error is reported. */
  private fail(kind: PlayerErrorKind, cause: Error): void {
    const error: PlayerError = {
      index: this._currentIndex,
      kind,
      whilePlaying: this._playing,
      message: `Cannot play ${this.currentSource()?.uri ?? 'the source'}: ${cause.message}`,
      cause,
    };
    this.heldPosition = this.position;
    this._playing = false;
    this.loaded = false;
    this.settle(this.prepareWaiters, cause);
    this.settle(this.playWaiters);
    this.releaseDecks();
    if (this._processingState === 'idle') this.emitEvent();
    else this.setState('idle');
    this.errors.next(error);
  }

  private releaseDecks(): void {
    this.recovery.stop();
    if (this.active.source) this.active.release();
    if (this.standby.source) this.standby.release();
    this.settle(this.prepareWaiters);
  }

  private waitFor(waiters: Waiter[]): Promise<void> {
    return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
  }

  private settle(waiters: Waiter[], error?: Error): void {
    for (const waiter of waiters.splice(0)) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }
}
