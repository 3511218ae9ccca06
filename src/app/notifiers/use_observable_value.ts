import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../platform/observable_value';

/** The current value of an observable value; the calling view re-renders whenever it changes. */
export function useObservableValue<T>(notifier: ObservableValue<T>): T {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}
