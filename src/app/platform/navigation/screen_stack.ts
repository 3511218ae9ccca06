/**
 * The one navigation stack: screens, bottom sheets and dialogs in the order they were opened.
 * Pure bookkeeping; the history mapping and the views sit on top of it.
 */
export type EntryKind = 'screen' | 'sheet' | 'dialog';

export interface StackEntry<P> {
  /** Unique for the life of the stack; views use it as their key. */
  readonly key: number;
  readonly kind: EntryKind;
  /** What makes two screens "the same route" for replace. */
  readonly route: unknown;
  readonly payload: P;
}

export class ScreenStack<P> {
  private _entries: readonly StackEntry<P>[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  /** A new array after every change, so views can compare by identity. */
  get entries(): readonly StackEntry<P>[] {
    return this._entries;
  }

  get top(): StackEntry<P> | undefined {
    return this._entries[this._entries.length - 1];
  }

  get length(): number {
    return this._entries.length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push(kind: EntryKind, route: unknown, payload: P): StackEntry<P> {
    const entry: StackEntry<P> = { key: this._nextKey++, kind, route, payload };
    this._set([...this._entries, entry]);
    return entry;
  }

  /**
   * Puts a new screen in place of the topmost entry. Returns the replaced entry and the new one,
   * or null when the topmost entry already has this route (nothing changes then).
   */
  replaceTop(
    route: unknown,
    payload: P,
  ): { removed: StackEntry<P> | undefined; added: StackEntry<P> } | null {
    const removed = this.top;
    if (removed !== undefined && removed.route === route) return null;
    const added: StackEntry<P> = { key: this._nextKey++, kind: 'screen', route, payload };
    this._set([...this._entries.slice(0, -1), added]);
    return { removed, added };
  }

  /** Keeps the first `length` entries; returns the removed ones, topmost first. */
  truncate(length: number): StackEntry<P>[] {
    const keep = Math.max(0, length);
    if (keep >= this._entries.length) return [];
    const removed = this._entries.slice(keep).reverse();
    this._set(this._entries.slice(0, keep));
    return removed;
  }

  private _set(entries: readonly StackEntry<P>[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}
