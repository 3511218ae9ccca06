/**
 * The screen's size in logical pixels. On a phone that is the viewport; on a wide window the app
 * is drawn in a centred column, and that column is the screen for every size a screen computes.
 */
import { useSyncExternalStore } from 'react';

export const MAX_APP_WIDTH = 600;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export function appColumnSize(viewportWidth: number, viewportHeight: number): ScreenSize {
  return { width: Math.min(viewportWidth, MAX_APP_WIDTH), height: viewportHeight };
}

const FALLBACK: ScreenSize = { width: 412, height: 860 };
let size: ScreenSize = FALLBACK;
let watching = false;
const listeners = new Set<() => void>();

function measure(): ScreenSize {
  if (typeof window === 'undefined') return FALLBACK;
  return appColumnSize(window.innerWidth, window.innerHeight);
}

function watch(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  size = measure();
  window.addEventListener('resize', () => {
    const next = measure();
    if (next.width === size.width && next.height === size.height) return;
    size = next;
    for (const listener of [...listeners]) listener();
  });
}

export function screenSize(): ScreenSize {
  watch();
  return size;
}

export function subscribeScreenSize(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The screen size, re-rendering the caller when the window is resized. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeScreenSize, screenSize, screenSize);
}
