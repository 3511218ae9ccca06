/**
 * Store writes the server has not acknowledged yet, kept in the tab's session storage. A write made
 * as the page unloads (the current song, stored when the app closes) travels on after the page is
 * gone, and on a reload the next page of the same tab can read the store before it arrives; that
 * page finds the write here and makes it again. Each entry keeps the value the key had before, so
 * a write that another tab has overtaken since is not made again over the newer value.
 */
import { isPrefValue, type PrefValue } from '../../../common/pref_value';

/** A write of `now` over `was`; either is undefined where the key holds no value (a removal). */
export interface UnsentWrite {
  was?: PrefValue;
  now?: PrefValue;
}

type SlotStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

const SLOT_PREFIX = 'kelvo-unsent-write:';

export class UnsentWrites {
  constructor(private readonly _storage: SlotStorage | null) {}

  /** The tab's session storage, or a journal that keeps nothing where the browser gives none. */
  static ofSession(): UnsentWrites {
    try {
      return new UnsentWrites(globalThis.sessionStorage ?? null);
    } catch {
      // Storage denied by the browser's settings.
      return new UnsentWrites(null);
    }
  }

  /** Every write still unacknowledged, by key. */
  all(): Map<string, UnsentWrite> {
    const writes = new Map<string, UnsentWrite>();
    if (!this._storage) return writes;
    for (let index = 0; index < this._storage.length; index++) {
      const slot = this._storage.key(index);
      if (!slot?.startsWith(SLOT_PREFIX)) continue;
      const write = this._read(slot);
      if (write) writes.set(slot.slice(SLOT_PREFIX.length), write);
    }
    return writes;
  }

  /** Notes a write of `now` under `key`; a write over one still unacknowledged keeps that one's `was`. */
  record(key: string, was: PrefValue | undefined, now: PrefValue | undefined): void {
    const slot = SLOT_PREFIX + key;
    const earlier = this._read(slot);
    const write: UnsentWrite = { was: earlier ? earlier.was : was, now };
    try {
      this._storage?.setItem(slot, JSON.stringify(write));
    } catch {
      // A full session storage only loses the reload safety net; the write itself still goes out.
    }
  }

  forget(key: string): void {
    this._storage?.removeItem(SLOT_PREFIX + key);
  }

  private _read(slot: string): UnsentWrite | null {
    const text = this._storage?.getItem(slot);
    if (text == null) return null;
    try {
      const { was, now } = JSON.parse(text) as Record<string, unknown>;
      const valueOrNone = (value: unknown) => value === undefined || isPrefValue(value);
      return valueOrNone(was) && valueOrNone(now) ? { was, now } : null;
    } catch {
      return null;
    }
  }
}
