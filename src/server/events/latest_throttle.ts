/**
 * Passes on the latest of the values given to it, at most once per interval: a value after a
 * quiet interval goes at once, the values that follow it within the interval are held and only
 * the newest of them goes when the interval is over. Made for progress, where only the newest
 * value matters and a burst of them must not flood a slow client.
 */
export class LatestThrottle<T> {
  private lastSent = Number.NEGATIVE_INFINITY;
  private held: { value: T } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly send: (value: T) => void,
    private readonly now: () => number = Date.now,
  ) {}

  push(value: T): void {
    const wait = this.lastSent + this.intervalMs - this.now();
    if (wait <= 0 && this.timer === null) {
      this.sendNow(value);
      return;
    }
    this.held = { value };
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const held = this.held;
      this.held = null;
      if (held) this.sendNow(held.value);
    }, wait);
  }

  /** Drops a held value: what it told is out of date (the scan it was about has ended). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }

  private sendNow(value: T): void {
    this.lastSent = this.now();
    this.send(value);
  }
}
