/**
 * What this device keeps for offline play beyond the songs played recently and the next ones of
 * the queue: all favourites, chosen playlists, and the storage budget. They belong to the device
 * (a phone keeps what a desktop does not), so they live in its local storage, not in the server's
 * store.
 */
import { ObservableValue } from '../observable_value';

export interface OfflineChoices {
  readonly keepFavourites: boolean;
  /** Titles of the playlists kept. */
  readonly playlists: readonly string[];
  /** Bytes the kept songs may take. */
  readonly budgetBytes: number;
}

export const GIGABYTE = 1024 ** 3;

export const DEFAULT_CHOICES: OfflineChoices = {
  keepFavourites: false,
  playlists: [],
  budgetBytes: 2 * GIGABYTE,
};

const SLOT = 'kelvo-offline-choices';

type ChoiceStorage = Pick<Storage, 'getItem' | 'setItem'>;

function localSlot(): ChoiceStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The kept choices; anything unreadable gives the defaults for that choice. */
function readChoices(storage: ChoiceStorage | null): OfflineChoices {
  try {
    const kept = JSON.parse(storage?.getItem(SLOT) ?? '{}') as Partial<Record<keyof OfflineChoices, unknown>>;
    return {
      keepFavourites:
        typeof kept.keepFavourites === 'boolean' ? kept.keepFavourites : DEFAULT_CHOICES.keepFavourites,
      playlists:
        Array.isArray(kept.playlists) && kept.playlists.every((title) => typeof title === 'string')
          ? kept.playlists
          : DEFAULT_CHOICES.playlists,
      budgetBytes:
        Number.isSafeInteger(kept.budgetBytes) && (kept.budgetBytes as number) >= 0
          ? (kept.budgetBytes as number)
          : DEFAULT_CHOICES.budgetBytes,
    };
  } catch {
    return DEFAULT_CHOICES;
  }
}

export class OfflineChoicesStore {
  readonly choicesNotifier: ObservableValue<OfflineChoices>;

  constructor(private readonly _storage: ChoiceStorage | null = localSlot()) {
    this.choicesNotifier = new ObservableValue(readChoices(_storage));
  }

  get choices(): OfflineChoices {
    return this.choicesNotifier.value;
  }

  change(change: Partial<OfflineChoices>): void {
    const next = { ...this.choices, ...change };
    try {
      this._storage?.setItem(SLOT, JSON.stringify(next));
    } catch (error) {
      console.error('The offline choices could not be kept:', error);
    }
    this.choicesNotifier.value = next;
  }

  /** Keeps the playlist of `title`, or stops keeping it. */
  setPlaylistKept(title: string, kept: boolean): void {
    const others = this.choices.playlists.filter((other) => other !== title);
    this.change({ playlists: kept ? [...others, title] : others });
  }
}

/** This device's one set of choices. */
export const offlineChoices = new OfflineChoicesStore();
