import type { Curve } from './curves';
import type { Ticker, TickerProvider } from './ticker';

export type Listener = () => void;

/** A value that changes over time and tells its listeners at every step. */
export interface Animation {
  readonly value: number;
  addListener(listener: Listener): () => void;
}

/**
 * Drives a value from 0 to 1 over its duration, one step per frame of its own ticker. Only the
 * endless back-and-forth run is offered, the one the views use.
 */
export class AnimationController implements Animation {
  readonly durationMs: number;
  private readonly ticker: Ticker;
  private readonly listeners = new Set<Listener>();
  private _value = 0;
  private _disposed = false;
  /** The value's phase (in periods) when the running repeat started. */
  private startPhase = 0;
  private reverse = false;

  constructor(options: { durationMs: number; vsync: TickerProvider }) {
    if (!(options.durationMs > 0))
      throw new Error(`AnimationController needs a positive duration, got ${options.durationMs}`);
    this.durationMs = options.durationMs;
    this.ticker = options.vsync.createTicker(this.onTick);
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.ticker.isActive;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs without end from the present value: 0 to 1 in one period, then (with `reverse`) back to
   * 0 in the next, otherwise starting again at 0.
   */
  repeat(options: { reverse: boolean }): void {
    this.assertUsable('repeat');
    this.ticker.stop();
    this.reverse = options.reverse;
    this.startPhase = this._value;
    this.ticker.start();
  }

  /** Stops at the present value. */
  stop(): void {
    this.ticker.stop();
  }

  /** Stops and returns to 0. */
  reset(): void {
    this.assertUsable('reset');
    this.ticker.stop();
    this.setValue(0);
  }

  /** Releases the ticker; the controller cannot be used afterwards. */
  dispose(): void {
    this.ticker.dispose();
    this.listeners.clear();
    this._disposed = true;
  }

  private readonly onTick = (elapsedMs: number): void => {
    const phase = this.startPhase + elapsedMs / this.durationMs;
    const cycle = Math.floor(phase);
    const fraction = phase - cycle;
    this.setValue(this.reverse && cycle % 2 === 1 ? 1 - fraction : fraction);
  };

  private setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this.listeners]) listener();
  }

  private assertUsable(operation: string): void {
    if (this._disposed) throw new Error(`AnimationController.${operation} after dispose`);
  }
}

/** The parent's value passed through a curve and mapped linearly onto [begin, end]. */
export function curvedTween(parent: Animation, curve: Curve, begin: number, end: number): Animation {
  return {
    get value() {
      return begin + (end - begin) * curve(parent.value);
    },
    addListener: (listener) => parent.addListener(listener),
  };
}
