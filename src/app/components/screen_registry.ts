/**
 * The screens a part of the app opens by name. The entry point registers them at start-up, so a
 * part never imports the screen it opens (a screen is built of parts, not the other way round).
 */
import type { ReactElement } from 'react';

export type ScreenName = 'home' | 'nowPlaying' | 'nowPlayingSheet';

type ScreenMakers = Record<ScreenName, () => ReactElement>;

let makers: ScreenMakers | null = null;

/** Every name has its screen, so a name opened later cannot be missing. */
export function registerScreens(screens: ScreenMakers): void {
  makers = screens;
}

/** A new element of the screen registered under `name`. */
export function screenNamed(name: ScreenName): ReactElement {
  if (!makers) throw new Error(`The ${name} screen is opened before the screens are registered`);
  return makers[name]();
}
