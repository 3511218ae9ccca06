/**
 * The audio engines the unit tests play through: the app's own player on a fake network of media
 * elements (`playerOnFakeNetwork`), or a scripted engine whose readings a test sets (`FakeEngine`).
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import { AudioPlayer, type AudioPlayerOptions } from './audio_player';
import { AudioSource, ConcatenatingAudioSource } from './audio_source';
import { FakeNetwork } from './fake_media_element';
import { DEFAULT_RETRY_POLICY, type RetryPolicy } from './retry_policy';
import type {
  AudioEngine,
  LoopMode,
  PlaybackEvent,
  PlayerError,
  PlayerProcessingState,
  SequenceState,
} from './types';

/** The player on fake elements that load the files of `durations` (seconds by address). */
export function playerOnFakeNetwork<T>(
  durations: Record<string, number>,
  options: Omit<AudioPlayerOptions<T>, 'createElement' | 'checkSource'> = {},
) {
  const network = new FakeNetwork(durations);
  const player = new AudioPlayer<T>({
    createElement: network.createElement,
    checkSource: network.checkSource,
    ...options,
  });
  /** Lets the playing element run for some ms, then lets the player react. */
  const playFor = async (ms: number) => {
    network.playingElement()?.advance(ms);
    await vi.advanceTimersByTimeAsync(20);
  };
  return { network, player, playFor };
}

export const SOURCE_NAMES = ['a', 'b', 'c', 'd'];
export const sourceUrl = (name: string) => `/audio/${name}`;

/** Reloads soon after a failure, so a test waits little for them. */
export const QUICK_RETRIES: RetryPolicy = {
  ...DEFAULT_RETRY_POLICY,
  retryDelays: [100, 200],
  stallTimeout: 5_000,
};

/**
 * The player set to the first `count` sources of a..d (10 s, 11 s, ...; tagged with their names),
 * of which those in `playable` can play now; it records the states it goes through and the
 * errors it reports.
 */
export async function queueOnFakeNetwork(
  count = 3,
  { preload = true, retryPolicy = QUICK_RETRIES, playable = SOURCE_NAMES } = {},
) {
  const { network, player, playFor } = playerOnFakeNetwork<string>(
    Object.fromEntries(SOURCE_NAMES.map((n, i) => [sourceUrl(n), 10 + i])),
    { resolveUrl: (uri) => `/audio/${uri}`, retryPolicy, canPlay: (source) => playable.includes(source.tag) },
  );
  const list = new ConcatenatingAudioSource<string>();
  await list.addAll(SOURCE_NAMES.slice(0, count).map((n) => new AudioSource(n, n)));
  const states: PlayerProcessingState[] = [];
  player.playbackEventStream.subscribe((e) => {
    if (states.at(-1) !== e.processingState) states.push(e.processingState);
  });
  const errors: PlayerError[] = [];
  player.errorStream.subscribe((e) => errors.push(e));
  const loading = player.setAudioSource(list, { preload });
  await vi.advanceTimersByTimeAsync(20);
  await loading;
  const playingSrc = () => network.playingElement()?.src;
  return { network, player, list, states, errors, playFor, playingSrc };
}

/** Starts playback and waits for it, giving the element time to answer. */
export async function started(player: AudioPlayer<string>): Promise<void> {
  const playing = player.play();
  await vi.advanceTimersByTimeAsync(20);
  await playing;
}

/** A player whose readings the test sets and whose streams the test drives; it records commands. */
export class FakeEngine<T> implements AudioEngine<T> {
  readonly playbackEventStream = new BehaviorSubject<PlaybackEvent>(this.event(null));
  readonly durationStream = new BehaviorSubject<number | null>(null);
  readonly currentIndexStream = new BehaviorSubject<number | null>(null);
  readonly sequenceStateStream = new BehaviorSubject<SequenceState<T> | null>(null);
  readonly errorStream = new Subject<PlayerError>();
  readonly skippedStream = new Subject<number>();
  readonly calls: string[] = [];
  source: ConcatenatingAudioSource<T> | null = null;
  setAudioSourceFailure: Error | null = null;

  playing = false;
  position = 0;
  bufferedPosition = 0;
  duration: number | null = null;
  speed = 1;
  volume = 1;
  processingState: PlayerProcessingState = 'idle';
  loopMode: LoopMode = 'off';
  shuffleModeEnabled = false;
  private _shuffleIndices: readonly number[] | null = null;
  currentIndex: number | null = null;
  nextIndex: number | null = null;

  /** The source list's own shuffle order, as the player's is, unless the test sets one. */
  get shuffleIndices(): readonly number[] {
    return this._shuffleIndices ?? this.source?.shuffleIndices ?? [];
  }
  set shuffleIndices(indices: readonly number[]) {
    this._shuffleIndices = indices;
  }

  event(currentIndex: number | null): PlaybackEvent {
    return {
      processingState: 'idle',
      updatePosition: 0,
      updateTime: 0,
      bufferedPosition: 0,
      duration: null,
      currentIndex,
    };
  }

  /** The player moved to a source: its index, then a playback event. */
  moveTo(index: number): void {
    this.currentIndex = index;
    this.currentIndexStream.next(index);
    this.playbackEventStream.next(this.event(index));
  }

  /** The player gave up the source at `index`, settled paused and idle, and reports it. */
  fail(index: number, kind: PlayerError['kind'] = 'source', whilePlaying = true): void {
    this.playing = false;
    this.processingState = 'idle';
    this.errorStream.next({ index, kind, whilePlaying, message: `Cannot play source ${index}` });
  }

  /** The player plays: playing and ready. */
  plays(): void {
    this.playing = true;
    this.processingState = 'ready';
    this.playbackEventStream.next(this.event(this.currentIndex));
  }

  /** The player reports its sequence as the source list now holds it. */
  reportSequence(): void {
    this.sequenceStateStream.next({
      sequence: [...this.source!.children],
      shuffleModeEnabled: this.shuffleModeEnabled,
      shuffleIndices: this.shuffleIndices,
    });
  }

  setAudioSource(source: ConcatenatingAudioSource<T>): Promise<number | null> {
    this.calls.push('setAudioSource');
    this.source = source;
    if (this.setAudioSourceFailure) return Promise.reject(this.setAudioSourceFailure);
    return Promise.resolve(null);
  }
  play() {
    this.calls.push('play');
    return Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
    return Promise.resolve();
  }
  seek(position: number, index?: number) {
    this.calls.push(index === undefined ? `seek ${position}` : `seek ${position} @${index}`);
    return Promise.resolve();
  }
  seekToNext() {
    this.calls.push('next');
    return Promise.resolve();
  }
  seekToPrevious() {
    this.calls.push('previous');
    return Promise.resolve();
  }
  stop() {
    this.calls.push('stop');
    return Promise.resolve();
  }
  dispose() {
    this.calls.push('dispose');
    return Promise.resolve();
  }
  setVolume(volume: number) {
    this.volume = volume;
    return Promise.resolve();
  }
  setLoopMode(mode: LoopMode) {
    this.calls.push(`loop ${mode}`);
    return Promise.resolve();
  }
  setShuffleModeEnabled(enabled: boolean) {
    this.calls.push(`shuffle ${enabled}`);
    return Promise.resolve();
  }
  async shuffle() {
    await Promise.resolve();
    this.calls.push('reshuffle');
  }
}
