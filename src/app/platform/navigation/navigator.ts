/**
 * The app's one navigator: opens and closes screens, bottom sheets and dialogs on one stack, each
 * of them a browser history entry (see history_sync). Views render the stack (stack_view); screens
 * call the functions at the end of this module.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScreenStack, type StackEntry } from './screen_stack';
import { HistorySync, type HistoryPort } from './history_sync';

/** How a screen enters (and leaves again, in reverse). */
export type Transition = 'default' | 'slideFromLeftFade' | 'slideUp';

export interface ScreenOptions {
  transition?: Transition;
  /** What counts as the same screen for `replaceScreen`; by default the element's component. */
  route?: unknown;
}

export interface SheetOptions {
  /** Share of the screen height; a quarter unless given. */
  heightFraction?: number;
}

export interface StandardDialogOptions {
  title: string;
  /** A view, or a message given as text. */
  content: ReactNode;
  /**
   * Run by the "Ok" button, which does not close the dialog; no button without it. `close` closes
   * this dialog when it is still the topmost entry.
   */
  onConfirm?: (close: () => void) => void;
}

export type NavPayload =
  | { readonly kind: 'screen'; readonly element: ReactElement; readonly transition: Transition }
  | { readonly kind: 'sheet'; readonly element: ReactElement; readonly heightFraction: number }
  | { readonly kind: 'dialog'; readonly dialog: StandardDialogOptions };

export type NavEntry = StackEntry<NavPayload>;

export const DEFAULT_SHEET_HEIGHT = 0.25;

export class Navigator {
  private readonly _stack = new ScreenStack<NavPayload>();
  private readonly _closed = new Map<number, () => void>();
  private readonly _leaveListeners = new Map<number, Set<() => void>>();
  private readonly _history: HistorySync | null;

  /** Without a history (tests, or no browser) the stack works alone. */
  constructor(history: HistoryPort | null, session = randomSession()) {
    this._history = history && new HistorySync(history, session, (depth) => this._closeAbove(depth));
  }

  get entries(): readonly NavEntry[] {
    return this._stack.entries;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._stack.subscribe(listener);
  readonly getEntries = (): readonly NavEntry[] => this._stack.entries;

  /** Shows the first screen; the current history entry becomes its entry. */
  start(first: ReactElement, options: ScreenOptions = {}): void {
    if (this._stack.length > 0) return;
    this._stack.push('screen', routeOf(first, options), screenPayload(first, options));
    this._history?.start();
  }

  /** Opens a screen on top; completes when that screen has left the stack. */
  push(screen: ReactElement, options: ScreenOptions = {}): Promise<void> {
    return this._open('screen', routeOf(screen, options), screenPayload(screen, options));
  }

  /**
   * Puts a screen in the topmost entry's place; the replaced one leaves the history. Nothing
   * happens when the topmost screen already has this route.
   */
  replace(screen: ReactElement, options: ScreenOptions = {}): void {
    if (this._stack.length === 0) return this.start(screen, options);
    const change = this._stack.replaceTop(routeOf(screen, options), screenPayload(screen, options));
    if (change?.removed) this._left([change.removed]);
  }

  showBottomSheet(content: ReactElement, options: SheetOptions = {}): Promise<void> {
    const heightFraction = options.heightFraction ?? DEFAULT_SHEET_HEIGHT;
    return this._open('sheet', content.type, { kind: 'sheet', element: content, heightFraction });
  }

  showDialog(dialog: StandardDialogOptions): Promise<void> {
    return this._open('dialog', null, { kind: 'dialog', dialog });
  }

  /** Closes the topmost screen, sheet or dialog. The first screen stays. */
  back(): void {
    if (this._stack.length <= 1) return;
    this._left(this._stack.truncate(this._stack.length - 1));
    this._history?.popped(1);
  }

  /** A tap outside a sheet or dialog, or its Escape key: closes it only when it is the topmost. */
  dismiss(key: number): void {
    if (this._stack.top?.key === key) this.back();
  }

  /** Calls `listener` once when the entry leaves the stack; returns the way to stop listening. */
  onLeave(key: number, listener: () => void): () => void {
    let listeners = this._leaveListeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this._leaveListeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  handlePopState(state: unknown): void {
    this._history?.handlePopState(state);
  }

  private _open(kind: NavEntry['kind'], route: unknown, payload: NavPayload): Promise<void> {
    const entry = this._stack.push(kind, route, payload);
    const closed = new Promise<void>((resolve) => this._closed.set(entry.key, resolve));
    this._history?.pushed();
    return closed;
  }

  private _closeAbove(depth: number): void {
    this._left(this._stack.truncate(depth + 1));
  }

  private _left(entries: readonly NavEntry[]): void {
    for (const entry of entries) {
      const listeners = this._leaveListeners.get(entry.key);
      this._leaveListeners.delete(entry.key);
      for (const listener of listeners ?? []) listener();
      this._closed.get(entry.key)?.();
      this._closed.delete(entry.key);
    }
  }
}

function routeOf(screen: ReactElement, options: ScreenOptions): unknown {
  return options.route ?? screen.type;
}

function screenPayload(element: ReactElement, options: ScreenOptions): NavPayload {
  return { kind: 'screen', element, transition: options.transition ?? 'default' };
}

function randomSession(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random()}`;
}

let appNavigator: Navigator | null = null;

/** The app's navigator, bound to the window's history on first use in a browser. */
export function getNavigator(): Navigator {
  if (appNavigator) return appNavigator;
  if (typeof window === 'undefined') {
    appNavigator = new Navigator(null);
  } else {
    const navigator = new Navigator(window.history);
    window.addEventListener('popstate', (event) => navigator.handlePopState(event.state));
    appNavigator = navigator;
  }
  return appNavigator;
}

/** Opens a screen on top of the stack; completes when it has been closed. */
export function openScreen(screen: ReactElement, options?: ScreenOptions): Promise<void> {
  return getNavigator().push(screen, options);
}

/** Replaces the topmost screen; a no-op when it already shows this route. */
export function replaceScreen(screen: ReactElement, options?: ScreenOptions): void {
  getNavigator().replace(screen, options);
}

/** Closes the topmost screen, sheet or dialog, passing no result. */
export function goBack(): void {
  getNavigator().back();
}

/** Shows a modal bottom sheet as wide as the screen; completes when it has been closed. */
export function showBottomSheet(content: ReactElement, options?: SheetOptions): Promise<void> {
  return getNavigator().showBottomSheet(content, options);
}

/**
 * Shows the standard dialog: centred title, the content, and an "Ok" button when `onConfirm` is
 * given. "Ok" runs the action only (the action closes the dialog with `goBack` when it is done);
 * a tap outside or the back button closes it with no other effect. Completes when closed.
 */
export function showStandardDialog(dialog: StandardDialogOptions): Promise<void> {
  return getNavigator().showDialog(dialog);
}
