/**
 * Whether a song can play now: always while the server answers; while offline, only a song
 * kept on the device. The player skips the others in play order, and the song lists dim them.
 */
import { useSyncExternalStore } from 'react';
import { connectivity } from './connectivity';
import { songDownloads } from './song_downloads';

export function isPlayableNow(song: { readonly url?: string }): boolean {
  if (!connectivity.offline) return true;
  return song.url !== undefined && songDownloads.isKept(song.url);
}

// What the rule reads changes only with these two values.
let version = 0;
const bump = () => version++;
connectivity.offlineSinceNotifier.addListener(bump);
songDownloads.keptNotifier.addListener(bump);

function subscribe(listener: () => void): () => void {
  const stopOffline = connectivity.offlineSinceNotifier.subscribe(listener);
  const stopKept = songDownloads.keptNotifier.subscribe(listener);
  return () => {
    stopOffline();
    stopKept();
  };
}

/** The rule for a view: the view is drawn again when its answers may have changed. */
export function usePlayableNow(): (song: { readonly url?: string }) => boolean {
  useSyncExternalStore(subscribe, () => version);
  return isPlayableNow;
}
