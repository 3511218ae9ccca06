import type { FrameScheduler } from './ticker';

/** A display that draws a frame only when the test says so. */
export class FakeFrames implements FrameScheduler {
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, (timestampMs: number) => void>();

  get pendingCount(): number {
    return this.pending.size;
  }

  requestFrame(callback: (timestampMs: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }

  /** Moves the clock on and draws one frame. */
  frame(afterMs: number): void {
    this.now += afterMs;
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(this.now);
  }
}
