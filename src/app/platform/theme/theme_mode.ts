/**
 * The theme mode in force. Setting it restyles every screen at once (the app root and every
 * stack entry follow it). Screens read it through `isDarkTheme` and `currentTheme`.
 *
 * The mode is also kept as a hint in the browser's local storage, which the page reads before
 * any script of the app has loaded, so the first frame is already drawn in the right colours.
 */
import { useSyncExternalStore } from 'react';
import type { Theme } from '@mui/material/styles';
import { darkTheme, lightTheme, type ThemeMode } from './themes';

export const THEME_HINT_KEY = 'kelvo.themeMode';

let mode: ThemeMode = 'light';
let themes: Record<ThemeMode, Theme> = { light: lightTheme, dark: darkTheme };
const listeners = new Set<() => void>();

/** The app root's two themes. */
export function installThemes(light: Theme, dark: Theme): void {
  themes = { light, dark };
}

export function getThemeMode(): ThemeMode {
  return mode;
}

export function setThemeMode(next: ThemeMode): void {
  paintDocument(next);
  if (next === mode) return;
  mode = next;
  for (const listener of [...listeners]) listener();
}

export function isDarkTheme(): boolean {
  return mode === 'dark';
}

/** The Material UI theme in force. */
export function currentTheme(): Theme {
  return themes[mode];
}

/** The mode the page was last drawn in, from the hint; light when there is none. */
export function themeModeHint(): ThemeMode {
  try {
    return localStorage.getItem(THEME_HINT_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function subscribeThemeMode(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The theme mode, re-rendering the caller when it changes. */
export function useThemeMode(): ThemeMode {
  return useSyncExternalStore(subscribeThemeMode, getThemeMode, getThemeMode);
}

/** Colours the page itself and remembers the mode for the next start's first frame. */
function paintDocument(next: ThemeMode): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dataset.theme = next;
  root.style.colorScheme = next;
  root.style.backgroundColor = themes[next].kelvo.backgroundColor;
  try {
    localStorage.setItem(THEME_HINT_KEY, next);
  } catch {
    // storage may be off (private mode); the hint only saves a flash
  }
}
