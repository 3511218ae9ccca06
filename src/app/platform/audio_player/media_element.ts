import type { AudioSource } from './audio_source';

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
export type DeckEvent = (typeof DECK_EVENTS)[number];

/** A play attempt started playback, was cut short by a load of ours, or failed. */
export type PlayOutcome = 'started' | 'superseded' | Error;

/**
 * One media element with the source loaded into it. It only translates the element: play, pause
 * and seek run one after another so the element never rejects a play that a pause interrupted;
 * a play cut short by a new load is reported as superseded, never as a failure.
 */
export class ElementDeck<T = unknown> {
  source: AudioSource<T> | null = null;
  private loads = 0;
  private startAt: number | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private seekDone: (() => void) | null = null;

  constructor(
    readonly element: MediaElementLike,
    private readonly onEvent: (deck: ElementDeck<T>, type: DeckEvent) => void,
  ) {
    for (const type of DECK_EVENTS) element.addEventListener(type, () => this.handle(type));
  }

  /** Counts loads and releases: taken before a wait, it tells whether the element still holds that load. */
  get generation(): number {
    return this.loads;
  }

  /** Enough data to play on (a stall drops below it). */
  get ready(): boolean {
    return this.source !== null && this.element.readyState >= HAVE_FUTURE_DATA;
  }

  get position(): number {
    return this.startAt ?? this.element.currentTime * 1000;
  }

  get duration(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  /** End of the buffered range that holds the position, in ms. */
  get bufferedPosition(): number {
    const { buffered, currentTime } = this.element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.001 && currentTime <= buffered.end(i))
        return buffered.end(i) * 1000;
    }
    return 0;
  }

  /** Loads a source to start at a position (ms); a play in progress is superseded. */
  load(source: AudioSource<T>, url: string, position: number): void {
    this.loads++;
    this.finishSeek();
    this.source = source;
    this.startAt = position > 0 ? position : null;
    this.element.preload = 'auto';
    this.element.src = url;
    this.element.load();
  }

  /** Gives the element's media resources back; the element itself stays for reuse. */
  release(): void {
    this.loads++;
    this.finishSeek();
    this.source = null;
    this.startAt = null;
    this.element.loop = false;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  /** Plays the source loaded now; a load or release before its turn comes supersedes it. */
  play(): Promise<PlayOutcome> {
    const generation = this.loads;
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
    return this.serialise(() => this.element.pause());
  }

  /** Completes once the element has moved there, or at once while its metadata is still loading. */
  seek(position: number): Promise<void> {
    return this.serialise(
      () =>
        new Promise<void>((resolve) => {
          if (this.source === null) return resolve();
          if (this.element.readyState < HAVE_METADATA) {
            this.startAt = position;
            return resolve();
          }
          this.finishSeek();
          this.seekDone = resolve;
          this.element.currentTime = position / 1000;
        }),
    );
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
    if (type === 'loadedmetadata' && this.startAt !== null) {
      this.element.currentTime = this.startAt / 1000;
      this.startAt = null;
    }
    if (type === 'seeked') this.finishSeek();
    this.onEvent(this, type);
  }
}
