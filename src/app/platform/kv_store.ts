/**
 * The key-value store the app persists into, kept by the library server. Opening loads every key
 * once; reads are synchronous from memory; a write or removal changes memory at once and its
 * promise settles when the server has made it durable (or rejects with the server's error).
 */
import { API } from '../../common/api';
import { isPrefValue, type PrefValue } from '../../common/pref_value';
import { apiFetch, apiJson } from './api_client';

export interface KeyValueStore {
  /** The value last written under the key, or undefined when it was never written or was removed. */
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Arrays are copied in and out, so a caller that edits what it read cannot change the store unseen. */
const detached = (value: PrefValue): PrefValue => (Array.isArray(value) ? [...value] : value);

const keyPath = (key: string): string => `${API.prefs}/${encodeURIComponent(key)}`;

/**
 * Small writes outlive the page, so a value stored as the page is being closed still arrives.
 * The browser allows only this much in such requests in all.
 */
const KEEPALIVE_BYTES = 32 * 1024;

export class ServerKvStore implements KeyValueStore {
  // The last request issued per key: the next one for that key waits for it, so requests for one key
  // reach the server in the order they were made.
  private readonly _inFlight = new Map<string, Promise<void>>();

  private constructor(private readonly _values: Map<string, PrefValue>) {}

  static async open(): Promise<ServerKvStore> {
    const stored = await apiJson<Record<string, unknown>>(API.prefs);
    const values = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(stored)) {
      if (!isPrefValue(value)) throw new Error(`The store holds a value of an unknown form under "${key}"`);
      values.set(key, value);
    }
    return new ServerKvStore(values);
  }

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    return value === undefined ? undefined : detached(value);
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value)) {
      return Promise.reject(new TypeError(`Cannot store ${JSON.stringify(value)} under "${key}"`));
    }
    this._values.set(key, detached(value));
    const body = JSON.stringify(value);
    const keepalive = body.length <= KEEPALIVE_BYTES;
    return this._send(key, () =>
      apiFetch(keyPath(key), {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body,
        keepalive,
      }),
    );
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._send(key, () => apiFetch(keyPath(key), { method: 'DELETE' }));
  }

  private _send(key: string, request: () => Promise<Response>): Promise<void> {
    const previous = this._inFlight.get(key) ?? Promise.resolve();
    // The previous request's failure belongs to its own caller; this one goes out regardless.
    const sent = previous.then(
      () => request(),
      () => request(),
    );
    const done = sent.then(() => undefined);
    this._inFlight.set(key, done);
    const forget = (): void => {
      if (this._inFlight.get(key) === done) this._inFlight.delete(key);
    };
    done.then(forget, forget);
    return done;
  }
}

let defaultStore: KeyValueStore | undefined;

/** Opens the app's store from the server; start-up waits for it before anything reads the store. */
export async function openDefaultKvStore(): Promise<KeyValueStore> {
  const store = await ServerKvStore.open();
  setDefaultKvStore(store);
  return store;
}

/** Makes `store` the app's store (start-up does this; tests hand in their own). */
export function setDefaultKvStore(store: KeyValueStore): void {
  defaultStore = store;
}

export function defaultKvStore(): KeyValueStore {
  if (!defaultStore) throw new Error('The key-value store is used before it is open');
  return defaultStore;
}
