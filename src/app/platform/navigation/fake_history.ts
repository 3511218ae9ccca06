/**
 * A session history for tests, with the browser's timing: `go` lands later (on `land`), and a
 * push or replace made while a traversal is under way is a fault, since a browser would apply the
 * traversal after it.
 */
import type { HistoryPort } from './history_sync';

export class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private readonly _traversals: number[] = [];

  constructor(private readonly _onPopState: (state: unknown) => void) {}

  get state(): unknown {
    return this.entries[this.index];
  }

  get pendingTraversals(): number {
    return this._traversals.length;
  }

  pushState(data: unknown): void {
    this._checkIdle('pushState');
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(structuredClone(data));
    this.index += 1;
  }

  replaceState(data: unknown): void {
    this._checkIdle('replaceState');
    this.entries[this.index] = structuredClone(data);
  }

  go(delta: number): void {
    this._traversals.push(delta);
  }

  /** Lets every traversal asked for so far land, firing popstate for each that moves. */
  land(): void {
    while (this._traversals.length > 0) {
      const delta = this._traversals.shift() ?? 0;
      this._move(delta);
    }
  }

  /** The browser's back (or forward) button. */
  userGo(delta: number): void {
    this._move(delta);
  }

  private _move(delta: number): void {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    this._onPopState(this.state);
  }

  private _checkIdle(call: string): void {
    if (this._traversals.length > 0) throw new Error(`${call} while a traversal is under way`);
  }
}
