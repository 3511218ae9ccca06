import type { MediaElementLike } from './media_element';
import type { SourceCheck } from './source_check';

/**
 * The files the fake elements can load, by address, and whether the server answers. An address
 * that is neither playable nor undecodable is one the server answers with 404.
 */
export class FakeNetwork {
  up = true;
  /** Milliseconds from load() to the element having data to play. */
  loadDelay = 5;
  readonly elements: FakeMediaElement[] = [];
  /** Addresses the server sends but no element can decode. */
  readonly undecodable = new Set<string>();
  /**
   * Live streams by address (without its `start=` seconds) with the song's length in seconds:
   * from a start point the element gets the rest of the song, of no known length, not seekable.
   */
  readonly live = new Map<string, number>();

  /** Seconds of a live stream at this address (from its start point on), or undefined. */
  liveLength(url: string): number | undefined {
    const [, base = '', start = '0'] = /^(.*?)(?:&start=([\d.]+))?$/.exec(url) ?? [];
    const length = this.live.get(base);
    return length === undefined ? undefined : Math.max(0, length - Number(start));
  }

  constructor(readonly durations: Record<string, number> = {}) {}

  /** An element factory for the player. */
  readonly createElement = (): MediaElementLike => {
    const element = new FakeMediaElement(this);
    this.elements.push(element);
    return element;
  };

  /** What the server answers to a request of the address, as the player asks it. */
  readonly checkSource = (url: string): Promise<SourceCheck> => {
    if (!this.up) return Promise.resolve({ reachable: false });
    const served =
      this.durations[url] !== undefined || this.undecodable.has(url) || this.liveLength(url) !== undefined;
    return Promise.resolve({ reachable: true, status: served ? 200 : 404 });
  };

  /** The element currently playing, if any. */
  playingElement(): FakeMediaElement | undefined {
    return this.elements.find((e) => !e.paused && e.src !== '');
  }
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * A media element with the browser's rules that matter to the player: loading takes a while,
 * a pending play is rejected when pause() or load() interrupts it, time advances only while
 * playing with data, and the end fires `ended` (or loops). Events are dispatched as tasks.
 */
export class FakeMediaElement implements MediaElementLike {
  src = '';
  preload: '' | 'none' | 'metadata' | 'auto' = '';
  loop = false;
  volume = 1;
  duration = NaN;
  paused = true;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  /** Plays rejected because a pause interrupted them: the fault the player must avoid. */
  interruptedByPause = 0;
  readonly calls: string[] = [];
  private time = 0;
  private loadedTo = 0;
  /** Where a live stream ends, in seconds; its duration is unknown (infinite) meanwhile. */
  private liveEnd: number | null = null;
  private pendingPlay: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly listeners = new Map<string, (() => void)[]>();
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly network: FakeNetwork) {}

  get currentTime(): number {
    return this.time;
  }
  set currentTime(seconds: number) {
    this.time = Math.min(Math.max(0, seconds), Number.isFinite(this.duration) ? this.duration : seconds);
    this.dispatchLater('seeking', 'seeked');
  }

  get buffered() {
    const end = this.loadedTo;
    return {
      length: end > 0 ? 1 : 0,
      start: () => 0,
      end: () => end,
    };
  }

  /** Once the metadata is in, a file is seekable to its end, and a live stream (as Chromium has it) to infinity. */
  get seekable() {
    const end = this.readyState < 1 ? 0 : this.liveEnd === null ? this.duration : Infinity;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end };
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  load(): void {
    this.calls.push(`load ${this.src}`);
    this.rejectPending(domError('AbortError', 'The play() request was interrupted by a new load request.'));
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.paused = true;
    this.readyState = 0;
    this.duration = NaN;
    this.time = 0;
    this.loadedTo = 0;
    this.liveEnd = null;
    this.error = null;
    if (!this.src) return;
    this.dispatchLater('loadstart');
    const src = this.src;
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      if (this.src !== src) return;
      const liveLength = this.network.liveLength(src);
      const seconds = liveLength ?? this.network.durations[src];
      // As Chromium does, a refused address and a server that is down look like a format error.
      if (!this.network.up || seconds === undefined) {
        const undecodable = this.network.up && this.network.undecodable.has(src);
        return this.fail(
          4,
          undecodable ? 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS' : 'MEDIA_ELEMENT_ERROR: Format error',
        );
      }
      this.duration = liveLength === undefined ? seconds : Infinity;
      this.liveEnd = liveLength ?? null;
      this.readyState = 4;
      this.loadedTo = seconds;
      this.dispatch(
        'durationchange',
        'loadedmetadata',
        'loadeddata',
        'progress',
        'canplay',
        'canplaythrough',
      );
      if (!this.paused) this.startPlaying();
    }, this.network.loadDelay);
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (!this.src)
      return Promise.reject(domError('NotSupportedError', 'The element has no supported sources.'));
    if (!this.paused && this.readyState >= 3) return Promise.resolve();
    this.rejectPending(domError('AbortError', 'The play() request was interrupted.'));
    this.paused = false;
    return new Promise<void>((resolve, reject) => {
      this.pendingPlay = { resolve, reject };
      if (this.readyState >= 3) setTimeout(() => this.startPlaying(), 0);
    });
  }

  pause(): void {
    this.calls.push('pause');
    if (this.pendingPlay) this.interruptedByPause++;
    this.rejectPending(domError('AbortError', 'The play() request was interrupted by a call to pause().'));
    if (!this.paused) {
      this.paused = true;
      this.dispatchLater('pause');
    }
  }

  // --- what the browser would do on its own ---

  /** Plays on for some milliseconds: time moves, the end ends or loops. */
  advance(ms: number): void {
    if (this.paused || this.readyState < 3) return;
    this.time += ms / 1000;
    const end = this.liveEnd ?? this.duration;
    if (this.time < end) return this.dispatch('timeupdate');
    if (this.loop) {
      this.time = 0;
      return this.dispatch('seeking', 'seeked');
    }
    this.time = end;
    this.paused = true;
    this.dispatch('timeupdate', 'pause', 'ended');
  }

  /** Data stops arriving while playing. */
  stall(): void {
    this.readyState = 2;
    this.dispatch('waiting', 'stalled');
  }

  /** Data arrives again after a stall. */
  recoverData(): void {
    this.readyState = 4;
    this.dispatch('canplay', 'playing');
  }

  /** The connection to the server broke. */
  dropConnection(): void {
    this.fail(2, 'network error');
  }

  private fail(code: number, message: string): void {
    this.error = { code, message };
    this.readyState = Math.min(this.readyState, 1);
    this.rejectPending(domError('NotSupportedError', message));
    this.dispatch('error');
  }

  private startPlaying(): void {
    if (this.paused || this.readyState < 3) return;
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    this.dispatch('playing');
    pending?.resolve();
  }

  private rejectPending(error: Error): void {
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    pending?.reject(error);
  }

  private dispatch(...types: string[]): void {
    for (const type of types) for (const listener of this.listeners.get(type) ?? []) listener();
  }

  private dispatchLater(...types: string[]): void {
    const src = this.src;
    setTimeout(() => {
      if (this.src === src) this.dispatch(...types);
    }, 0);
  }
}
