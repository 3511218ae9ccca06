/**
 * The display metrics the banner views react to: the screen's size (the app's column, as the
 * screen-size helper computes it) and orientation, and the space the on-screen keyboard takes.
 * The keyboard shows only in the visual viewport, which shrinks while the layout viewport keeps
 * its height.
 */
import { appColumnSize } from './screen_size';

export type Orientation = 'portrait' | 'landscape';

export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  /** Height hidden by the on-screen keyboard (or other system inset at the bottom). */
  readonly bottomInset: number;
}

/** The parts of `window` read here, so the metrics can be computed and watched without a browser. */
export interface DisplayWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly visualViewport: (EventTarget & { readonly height: number; readonly scale: number }) | null;
  readonly screen: { readonly orientation?: EventTarget };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

export function orientationOf(width: number, height: number): Orientation {
  return width > height ? 'landscape' : 'portrait';
}

export function readDisplayMetrics(win: DisplayWindow = window): DisplayMetrics {
  const { width, height } = appColumnSize(win.innerWidth, win.innerHeight);
  const vv = win.visualViewport;
  const bottomInset = vv ? Math.max(0, Math.round(height - vv.height * vv.scale)) : 0;
  return { width, height, orientation: orientationOf(width, height), bottomInset };
}

function sameMetrics(a: DisplayMetrics, b: DisplayMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.orientation === b.orientation &&
    a.bottomInset === b.bottomInset
  );
}

/**
 * Calls `listener` with the current metrics at once and again each time they change (a resize,
 * a rotation, the keyboard opening or closing). Returns the function that stops watching.
 */
export function watchDisplayMetrics(
  listener: (metrics: DisplayMetrics) => void,
  win: DisplayWindow = window,
): () => void {
  let last = readDisplayMetrics(win);
  const check = () => {
    const now = readDisplayMetrics(win);
    if (sameMetrics(now, last)) return;
    last = now;
    listener(now);
  };
  win.addEventListener('resize', check);
  win.visualViewport?.addEventListener('resize', check);
  win.screen.orientation?.addEventListener('change', check);
  listener(last);
  return () => {
    win.removeEventListener('resize', check);
    win.visualViewport?.removeEventListener('resize', check);
    win.screen.orientation?.removeEventListener('change', check);
  };
}
