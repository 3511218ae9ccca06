import type { AudioSource } from './audio_source';
import { unawaited } from '../unawaited';
import { MediaSourceTimeline } from './gapless/media_source_timeline';
import { LoudnessStage } from './loudness_stage';
import type { SourceStream } from './source_stream';

/** The part of `HTMLAudioElement` the player uses; a fake stands in for it in tests. */
export interface MediaElementLike {
  src: string;
  currentTime: number;
  preload: '' | 'none' | 'metadata' | 'auto';
  loop: boolean;
  /** 0 (silent) to 1 (full). */
  volume: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly buffered: { readonly length: number; start(index: number): number; end(index: number): number };
  readonly seekable: { readonly length: number; start(index: number): number; end(index: number): number };
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

export const HAVE_METADATA = 1;
export const HAVE_FUTURE_DATA = 3;

const DECK_EVENTS = [
  'loadstart',
  'durationchange',
  'loadedmetadata',
  'canplay',
  'canplaythrough',
  'playing',
  'waiting',
  'stalled',
  'progress',
  'seeked',
  'timeupdate',
  'ended',
  'error',
] as const;
/**
 * The element's events, and two of a deck that streams: `advance` when playback has gone on
 * into the source that followed, `refused` when the source offered to follow cannot.
 */
export type DeckEvent = (typeof DECK_EVENTS)[number] | 'advance' | 'refused';

export interface DeckError {
  readonly code: number;
  readonly message: string;
}

const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** A play attempt started playback, was cut short by a load of ours, or failed. */
export type PlayOutcome = 'started' | 'superseded' | Error;

/** A seek moved the element, or loaded its stream again from the point (which pauses it). */
export type SeekOutcome = 'moved' | 'reloaded';

/**
 * One media element with the source loaded into it. It only translates the element: play, pause
 * and seek run one after another so the element never rejects a play that a pause interrupted;
 * a play cut short by a new load is reported as superseded, never as a failure.
 *
 * Where the browser has media sources, a file is streamed into the element through a timeline,
 * and the next source can follow it in the same element without a gap; a file the timeline
 * cannot stream is loaded as a file, as it is without media sources.
 */
export class ElementDeck<T = unknown> {
  source: AudioSource<T> | null = null;
  private stream: SourceStream | null = null;
  /** Where in the song a restartable stream starts, in ms; 0 for a file. */
  private offset = 0;
  private loads = 0;
  private startAt: number | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private seekDone: (() => void) | null = null;
  private timeline: MediaSourceTimeline<AudioSource<T>> | null = null;
  /** The file the timeline streams now. */
  private streamedUrl = '';
  private streamError: DeckError | null = null;
  /** A play was asked for since the last pause or load. */
  private playWanted = false;
  /** Repeat-one, which a file that a stream falls back to takes on. */
  private loopWanted = false;
  /** The last source offered to follow that could not. */
  refused: AudioSource<T> | null = null;
  private loudness: LoudnessStage | null = null;

  constructor(
    readonly element: MediaElementLike,
    private readonly onEvent: (deck: ElementDeck<T>, type: DeckEvent) => void,
    /** Stream files through media sources (a browser's real element only). */
    private readonly streams = false,
  ) {
    for (const type of DECK_EVENTS) element.addEventListener(type, () => this.handle(type));
  }

  /** What went wrong: the element's error, or the stream's. */
  get error(): DeckError | null {
    return this.streamError ?? this.element.error;
  }

  /** The source that plays after this one in this element, where one was accepted. */
  get following(): AudioSource<T> | null {
    return this.timeline?.following ?? null;
  }

  /**
   * Offers `source` to play right after the current one in this element (null: none follows);
   * false when this element cannot take it, and the other element is to prepare it.
   */
  follow(source: AudioSource<T> | null, stream: SourceStream | null): boolean {
    if (!this.timeline) return source === null;
    if (source && stream?.kind !== 'file') return false;
    this.timeline.follow(source, stream?.kind === 'file' ? stream.url : null);
    return true;
  }

  /**
   * Plays the element at `factor` of its level (ReplayGain), through Web Audio where it is not 1;
   * an element of no browser (a test's fake) has no such stage.
   */
  setGain(factor: number): void {
    if (typeof HTMLMediaElement === 'undefined' || !(this.element instanceof HTMLMediaElement)) return;
    this.loudness ??= new LoudnessStage(this.element);
    this.loudness.set(factor);
  }

  /** Repeat-one: the element loops a file by itself; a stream ends, and the player starts it again. */
  setLoop(loop: boolean): void {
    this.loopWanted = loop;
    this.element.loop = loop && !this.timeline;
  }

  /** Where the current source starts on the element's time (s). */
  private get origin(): number {
    return this.timeline?.currentStart ?? 0;
  }

  /** Counts loads and releases: taken before a wait, it tells whether the element still holds that load. */
  get generation(): number {
    return this.loads;
  }

  /** Enough data to play on (a stall drops below it). */
  get ready(): boolean {
    return this.source !== null && this.element.readyState >= HAVE_FUTURE_DATA;
  }

  /** The address loaded now. */
  get url(): string {
    return this.timeline ? this.streamedUrl : this.element.src;
  }

  get position(): number {
    return this.startAt ?? this.offset + Math.max(0, this.element.currentTime - this.origin) * 1000;
  }

  get duration(): number | null {
    if (this.timeline) return this.timeline.currentDuration;
    if (this.stream?.kind === 'restartable' && this.stream.duration !== null) return this.stream.duration;
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? this.offset + seconds * 1000 : null;
  }

  /** End of the buffered range that holds the position, in ms. */
  get bufferedPosition(): number {
    const { buffered, currentTime } = this.element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.001 && currentTime <= buffered.end(i)) {
        const end = this.offset + (buffered.end(i) - this.origin) * 1000;
        return Math.min(end, this.duration ?? end);
      }
    }
    return 0;
  }

  /** Loads a source to start at a position (ms); a play in progress is superseded. */
  load(source: AudioSource<T>, stream: SourceStream, position: number): void {
    this.loads++;
    this.playWanted = false;
    this.finishSeek();
    this.releaseTimeline();
    this.source = source;
    this.stream = stream;
    this.element.preload = 'auto';
    if (stream.kind === 'file' && this.streams) {
      this.offset = 0;
      this.startAt = position > 0 ? position : null;
      this.streamTimeline(source, stream.url, position);
      return;
    }
    if (stream.kind === 'file') {
      this.offset = 0;
      this.startAt = position > 0 ? position : null;
      this.element.src = stream.url;
    } else {
      this.offset = position;
      this.startAt = null;
      this.element.src = stream.urlFrom(position);
    }
    this.element.load();
  }

  private streamTimeline(source: AudioSource<T>, url: string, position: number): void {
    this.streamedUrl = url;
    this.timeline = new MediaSourceTimeline(this.element as HTMLMediaElement, source, url, {
      advanced: (next, nextUrl) => {
        this.source = next;
        this.streamedUrl = nextUrl;
        this.label(nextUrl);
        this.onEvent(this, 'advance');
      },
      refused: (offered) => {
        this.refused = offered;
        this.onEvent(this, 'refused');
      },
      unstreamable: () => this.playAsFile(),
      failed: (status, message) => {
        this.streamError = {
          code: status === null ? MEDIA_ERR_NETWORK : MEDIA_ERR_SRC_NOT_SUPPORTED,
          message,
        };
        this.onEvent(this, 'error');
      },
    });
    this.timeline.start(position);
    this.label(url);
  }

  /**
   * The song the timeline streams plays as a file instead, from where it was: a form the
   * timeline does not carry, or one the browser's media source refused. A play asked for
   * meanwhile went to the stream, and goes on with the file.
   */
  private playAsFile(): void {
    const url = this.streamedUrl;
    const position = this.position;
    const wanted = this.playWanted;
    this.releaseTimeline();
    this.startAt = position > 0 ? position : null;
    this.element.loop = this.loopWanted;
    this.element.src = url;
    this.element.load();
    if (wanted) unawaited(this.play());
  }

  /**
   * A streaming element names the file it plays now and where that starts on its time, as `src`
   * and `currentTime` tell of a file, for whoever looks at the page.
   */
  private label(url: string | null): void {
    const dataset = (this.element as Partial<HTMLMediaElement>).dataset;
    if (!dataset) return;
    if (url === null) {
      delete dataset.source;
      delete dataset.sourceStart;
    } else {
      dataset.source = new URL(url, location.href).href;
      dataset.sourceStart = String(this.origin);
    }
  }

  private releaseTimeline(): void {
    if (!this.timeline) return;
    this.label(null);
    this.timeline.release();
    this.timeline = null;
    this.streamError = null;
  }

  /** Gives the element's media resources back; the element itself stays for reuse. */
  release(): void {
    this.loads++;
    this.playWanted = false;
    this.finishSeek();
    this.releaseTimeline();
    this.source = null;
    this.stream = null;
    this.offset = 0;
    this.startAt = null;
    this.element.loop = false;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  /** Plays the source loaded now; a load or release before its turn comes supersedes it. */
  play(): Promise<PlayOutcome> {
    const generation = this.loads;
    this.playWanted = true;
    this.loudness?.resume();
    return this.serialise(async () => {
      // Else a deck released and loaded with the next source while this waited would start it.
      if (this.source === null || generation !== this.loads) return 'superseded';
      try {
        await this.element.play();
        return 'started';
      } catch (error) {
        if (generation !== this.loads || (error instanceof Error && error.name === 'AbortError')) {
          return 'superseded';
        }
        return error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  pause(): Promise<void> {
    this.playWanted = false;
    return this.serialise(() => this.element.pause());
  }

  /**
   * Completes once the element has moved there, or at once while its metadata is still loading,
   * or once a restartable stream that cannot move there is loaded again from the point.
   */
  seek(position: number): Promise<SeekOutcome> {
    return this.serialise(
      () =>
        new Promise<SeekOutcome>((resolve) => {
          const stream = this.stream;
          if (this.source === null || stream === null) return resolve('moved');
          if (stream.kind === 'restartable' && !this.canSeekTo(position)) {
            this.loads++;
            this.finishSeek();
            this.offset = position;
            this.element.src = stream.urlFrom(position);
            this.element.load();
            return resolve('reloaded');
          }
          if (this.element.readyState < HAVE_METADATA) {
            this.startAt = position;
            return resolve('moved');
          }
          this.finishSeek();
          this.seekDone = () => resolve('moved');
          if (this.timeline) this.timeline.seek(position);
          else this.element.currentTime = (position - this.offset) / 1000;
        }),
    );
  }

  /**
   * Whether the element can seek to the position (ms into the song) itself: a file sent with
   * byte ranges is seekable to its known end. A live stream is not, whatever the element says
   * (Chromium calls one of no known length seekable to infinity, one that has ended to 0).
   */
  private canSeekTo(position: number): boolean {
    const { seekable, readyState } = this.element;
    if (readyState < HAVE_METADATA || position < this.offset) return false;
    const at = (position - this.offset) / 1000;
    for (let i = 0; i < seekable.length; i++) {
      const end = seekable.end(i);
      if (Number.isFinite(end) && end > 0 && seekable.start(i) <= at && at <= end) return true;
    }
    return false;
  }

  private serialise<R>(operation: () => R | Promise<R>): Promise<R> {
    const result = this.chain.then(operation);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private finishSeek(): void {
    const done = this.seekDone;
    this.seekDone = null;
    done?.();
  }

  private handle(type: DeckEvent): void {
    // The element fails a stream only where its decoder refused the data: the file may still play.
    if (type === 'error' && this.timeline) return this.playAsFile();
    if (type === 'loadedmetadata' && this.startAt !== null) {
      this.element.currentTime = this.origin + this.startAt / 1000;
      this.startAt = null;
    }
    if (type === 'seeked') this.finishSeek();
    this.onEvent(this, type);
  }
}
