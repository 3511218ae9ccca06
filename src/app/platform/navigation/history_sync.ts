/**
 * Mirrors the navigation stack into the browser's session history: the entry at depth d of the
 * stack is one history entry whose state holds d. Closing entries in the app goes back in the
 * history; the browser's back button (or the phone's back gesture) arrives as a popstate and
 * closes the entries above the depth it lands on.
 *
 * History traversals are asynchronous, so while one is under way no other history call is made:
 * the stack may change meanwhile, and the history is brought level with it when the traversal
 * has landed.
 */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface NavState {
  readonly kelvoNav: string;
  readonly depth: number;
}

function isNavState(value: unknown): value is NavState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as NavState).kelvoNav === 'string' &&
    Number.isInteger((value as NavState).depth)
  );
}

export class HistorySync {
  /** Depth of the topmost stack entry. */
  private _stackDepth = 0;
  /** Depth of the current history entry, as far as it is known. */
  private _historyDepth = 0;
  /** The depth a traversal of ours will land on, or null when none is under way. */
  private _landing: number | null = null;

  /**
   * @param onUserBack called when the user went back to `depth`: every stack entry above it must
   *   be closed without another history call.
   */
  constructor(
    private readonly _history: HistoryPort,
    private readonly _session: string,
    private readonly _onUserBack: (depth: number) => void,
  ) {}

  /** Takes over the current history entry for the root of the stack. */
  start(): void {
    this._history.replaceState(this._state(0), '');
  }

  /** One entry was opened on top of the stack. */
  pushed(): void {
    this._stackDepth += 1;
    this._level();
  }

  /** `count` entries were closed from the top of the stack by the app. */
  popped(count: number): void {
    this._stackDepth = Math.max(0, this._stackDepth - count);
    this._level();
  }

  /** The window's popstate event, with its state. */
  handlePopState(state: unknown): void {
    const ours = isNavState(state) && state.kelvoNav === this._session;
    // An entry of an earlier page load lies below our root: treat it as the root and claim it.
    const depth = ours ? state.depth : 0;
    if (!ours) this._history.replaceState(this._state(0), '');

    const expected = this._landing;
    this._landing = null;
    this._historyDepth = depth;
    if (depth !== expected && depth < this._stackDepth) {
      this._stackDepth = depth;
      this._onUserBack(depth);
    }
    this._level();
  }

  private _level(): void {
    if (this._landing !== null) return;
    if (this._historyDepth > this._stackDepth) {
      this._landing = this._stackDepth;
      this._history.go(this._stackDepth - this._historyDepth);
      return;
    }
    while (this._historyDepth < this._stackDepth) {
      this._historyDepth += 1;
      this._history.pushState(this._state(this._historyDepth), '');
    }
  }

  private _state(depth: number): NavState {
    return { kelvoNav: this._session, depth };
  }
}
