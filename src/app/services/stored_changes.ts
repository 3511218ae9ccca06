/**
 * Keeps the store in step with the changes made elsewhere (another tab or device, a Subsonic
 * client): each change of another writer that the server tells is taken into the store, and
 * after a lost connection to the server's events the whole store is read again, for what changed
 * while this page was not listening. The screens that show a changed value are then told: the
 * theme switches, the screens of the favourites and of the playlists rebuild, the songs are renamed.
 */
import { skip, type Subscription } from 'rxjs';
import { API } from '../../common/api';
import type { PrefValue } from '../../common/pref_value';
import { storedKind, type StoredKind } from '../../common/stored_forms';
import { MyPrefs } from '../models/mypref';
import type { ObservableValue } from '../platform/observable_value';
import { PageManager } from './page_manager';
import { apiJson } from '../platform/api_client';
import { CLIENT_ID } from '../platform/client_id';
import type { KeyValueStore } from '../platform/kv_store/kv_store';
import type { ServerEvents } from '../platform/server_events';
import { setThemeMode } from '../platform/theme/theme_mode';
import { unawaited } from '../platform/unawaited';
import { getIt } from './service_locator';

/** What is done once values of a kind have changed. */
export type ChangeTargets = Record<StoredKind, () => void>;

const flip = (notifier: ObservableValue<boolean>) => {
  notifier.value = !notifier.value;
};

/** The app's own screens. */
const appTargets = (): ChangeTargets => ({
  theme: () => setThemeMode(MyPrefs.theme),
  favourites: () => flip(getIt.get(PageManager).favouritesChangedNotifier),
  playlists: () => flip(getIt.get(PageManager).playlistsChangedNotifier),
  songNames: () => unawaited(getIt.get(PageManager).applySongNames(MyPrefs.songNames), 'Songs not renamed:'),
  other: () => undefined,
});

export function followStoredChanges(
  events: ServerEvents,
  store: KeyValueStore,
  targets: ChangeTargets = appTargets(),
  readAll: () => Promise<Record<string, PrefValue>> = () => apiJson(API.prefs, { cache: 'no-store' }),
): Subscription {
  const take = (changes: Iterable<[string, PrefValue | undefined]>) => {
    const kinds = new Set<StoredKind>();
    for (const [key, value] of changes) {
      if (store.takeChangeFromElsewhere(key, value)) kinds.add(storedKind(key));
    }
    for (const kind of kinds) targets[kind]();
  };

  // Keys told of while the store is read again: what the reading says of them may be older.
  let toldDuringRead: Set<string> | null = null;
  const subscription = events.on('stored').subscribe(({ key, value, writer }) => {
    toldDuringRead?.add(key);
    if (writer !== CLIENT_ID) take([[key, value ?? undefined]]);
  });
  // The first connection follows the store's opening at once; the later ones follow a gap.
  subscription.add(
    events
      .on('hello')
      .pipe(skip(1))
      .subscribe(() => {
        const told = (toldDuringRead = new Set());
        readAll().then(
          (stored) => {
            toldDuringRead = null;
            // Keys this page has and the server has not were removed elsewhere.
            const keys = new Set([...Object.keys(stored), ...store.keys()]);
            take(
              [...keys]
                .filter((key) => !told.has(key))
                .map((key) => [key, Object.hasOwn(stored, key) ? stored[key] : undefined]),
            );
          },
          (error: unknown) => {
            toldDuringRead = null;
            console.error('The store could not be read again:', error);
          },
        );
      }),
  );
  return subscription;
}
