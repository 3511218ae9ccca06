/**
 * Frame-driven clocks. A ticker calls back once per display frame with the time since it started;
 * muting skips the callbacks (and the frame requests) while the clock keeps running, so an
 * animation resumes where its time says it should be, not where it was paused.
 */

/** What a ticker needs of the display: requestAnimationFrame and its cancel. */
export interface FrameScheduler {
  requestFrame(callback: (timestampMs: number) => void): number;
  cancelFrame(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export type TickCallback = (elapsedMs: number) => void;

export class Ticker {
  private _active = false;
  private _muted = false;
  private _disposed = false;
  private startTime: number | null = null;
  private frame: number | null = null;

  constructor(
    private readonly onTick: TickCallback,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  get isActive(): boolean {
    return this._active;
  }

  /** Whether frames are requested right now: active and not muted. */
  get isTicking(): boolean {
    return this._active && !this._muted;
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(muted: boolean) {
    if (muted === this._muted) return;
    this._muted = muted;
    if (muted) this.cancel();
    else if (this._active) this.schedule();
  }

  /** Starts the clock at the next frame. */
  start(): void {
    if (this._disposed) throw new Error('Ticker.start after dispose');
    if (this._active) throw new Error('Ticker.start while already active');
    this._active = true;
    this.startTime = null;
    if (!this._muted) this.schedule();
  }

  stop(): void {
    this._active = false;
    this.startTime = null;
    this.cancel();
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private schedule(): void {
    if (this.frame === null) this.frame = this.frames.requestFrame(this.tick);
  }

  private cancel(): void {
    if (this.frame === null) return;
    this.frames.cancelFrame(this.frame);
    this.frame = null;
  }

  private readonly tick = (timestampMs: number): void => {
    this.frame = null;
    if (!this.isTicking) return;
    this.startTime ??= timestampMs;
    // Schedule first: the callback may stop or mute the ticker, which cancels this request.
    this.schedule();
    this.onTick(timestampMs - this.startTime);
  };
}

/**
 * Makes the tickers of one view and mutes them together while the view is hidden. Releasing the
 * provider is the view's last step; a ticker still active then is a leak, so it is refused.
 */
export class TickerProvider {
  private readonly tickers = new Set<Ticker>();
  private _muted = false;
  private _disposed = false;

  constructor(private readonly frames: FrameScheduler = animationFrames) {}

  get muted(): boolean {
    return this._muted;
  }

  set muted(muted: boolean) {
    this._muted = muted;
    for (const ticker of this.tickers) ticker.muted = muted;
  }

  createTicker(onTick: TickCallback): Ticker {
    if (this._disposed) throw new Error('TickerProvider.createTicker after dispose');
    const ticker = new Ticker(onTick, this.frames);
    ticker.muted = this._muted;
    this.tickers.add(ticker);
    return ticker;
  }

  dispose(): void {
    const leaked = [...this.tickers].some((ticker) => ticker.isActive);
    for (const ticker of this.tickers) ticker.dispose();
    this.tickers.clear();
    this._disposed = true;
    if (leaked) throw new Error('TickerProvider disposed while one of its tickers was still active');
  }
}
