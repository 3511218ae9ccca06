/** What a view inside a stack entry knows about its entry. */
import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { Navigator } from './navigator';

export interface EntryInfo {
  readonly key: number;
  readonly navigator: Navigator;
  /** False while another screen covers this one. */
  readonly visible: boolean;
}

export const EntryContext = createContext<EntryInfo | null>(null);

/** Whether the caller's screen is shown (not covered by a screen opened on top of it). */
export function useScreenVisible(): boolean {
  return useContext(EntryContext)?.visible ?? true;
}

/**
 * Closes the caller's own screen, sheet or dialog, when it is still the topmost entry. A step that
 * closes its view after waiting for something then never closes another view instead, should the
 * user have closed this one meanwhile.
 */
export function useCloseEntry(): () => void {
  const entry = useContext(EntryContext);
  return useCallback(() => entry?.navigator.dismiss(entry.key), [entry]);
}

/** Runs `listener` when the caller's screen, sheet or dialog leaves the stack for good. */
export function useLeaveStack(listener: () => void): void {
  const entry = useContext(EntryContext);
  const navigator = entry?.navigator;
  const key = entry?.key;
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    if (navigator === undefined || key === undefined) return;
    return navigator.onLeave(key, () => latest.current());
  }, [navigator, key]);
}
