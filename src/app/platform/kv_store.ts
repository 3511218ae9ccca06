/**
 * The key-value store the app persists into, kept by the library server. Opening loads every key
 * once; reads are synchronous from memory; a write or removal changes memory at once and its
 * promise settles when the server has made it durable. A write that fails rejects with the
 * server's error, and memory goes back to what the server holds, so nothing shows a value that
 * was never stored.
 */
import { API } from '../../common/api';
import { isPrefValue, type PrefValue } from '../../common/pref_value';
import { apiFetch, apiJson } from './api_client';
import { UnsentWrites } from './unsent_writes';
import { unawaited } from './unawaited';

export interface KeyValueStore {
  /** The value last written under the key, or undefined when it was never written or was removed. */
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Arrays are copied in and out, so a caller that edits what it read cannot change the store unseen. */
const detached = (value: PrefValue): PrefValue => (Array.isArray(value) ? [...value] : value);

const sameValue = (a: PrefValue | undefined, b: PrefValue | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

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
  // What the server holds, as far as its answers tell: loaded at opening, moved on by each write it
  // acknowledged. Memory goes back to it when a write fails.
  private readonly _acknowledged: Map<string, PrefValue>;

  private constructor(
    private readonly _values: Map<string, PrefValue>,
    private readonly _unsent: UnsentWrites,
  ) {
    this._acknowledged = new Map(_values);
  }

  /** Loads the store, then makes again the writes a page of this tab left unacknowledged as it closed. */
  static async open(unsent = UnsentWrites.ofSession()): Promise<ServerKvStore> {
    const stored = await apiJson<Record<string, unknown>>(API.prefs);
    const values = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(stored)) {
      if (!isPrefValue(value)) throw new Error(`The store holds a value of an unknown form under "${key}"`);
      values.set(key, value);
    }
    const store = new ServerKvStore(values, unsent);
    store._remakeUnsentWrites();
    return store;
  }

  private _remakeUnsentWrites(): void {
    for (const [key, write] of this._unsent.all()) {
      // The server still holds what the write replaced: it never arrived, or is yet to.
      // Anything else means it arrived, or another tab has written since; either way it stands.
      if (!sameValue(this._values.get(key), write.was)) {
        this._unsent.forget(key);
        continue;
      }
      const remade = write.now === undefined ? this.remove(key) : this.set(key, write.now);
      unawaited(remade, `"${key}" could not be stored again:`);
    }
  }

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    return value === undefined ? undefined : detached(value);
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value)) {
      return Promise.reject(new TypeError(`Cannot store ${JSON.stringify(value)} under "${key}"`));
    }
    this._unsent.record(key, this._values.get(key), value);
    this._values.set(key, detached(value));
    const body = JSON.stringify(value);
    const keepalive = body.length <= KEEPALIVE_BYTES;
    return this._send(key, detached(value), () =>
      apiFetch(keyPath(key), {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body,
        keepalive,
      }),
    );
  }

  remove(key: string): Promise<void> {
    this._unsent.record(key, this._values.get(key), undefined);
    this._values.delete(key);
    return this._send(key, undefined, () => apiFetch(keyPath(key), { method: 'DELETE' }));
  }

  /** Sends the request that makes `key` hold `now` (undefined: removed) on the server. */
  private _send(key: string, now: PrefValue | undefined, request: () => Promise<Response>): Promise<void> {
    const previous = this._inFlight.get(key) ?? Promise.resolve();
    // The previous request's failure belongs to its own caller; this one goes out regardless.
    const sent = previous.then(
      () => request(),
      () => request(),
    );
    const done: Promise<void> = sent.then(
      () => setOrDelete(this._acknowledged, key, now),
      (error: unknown) => {
        // A write that got no answer is taken as not made, like one the server refused. A later
        // write to the key still under way stands in memory: it decides what the key will hold.
        if (this._inFlight.get(key) === done) setOrDelete(this._values, key, this._acknowledged.get(key));
        throw error;
      },
    );
    this._inFlight.set(key, done);
    // Once the last request for the key has its answer, good or bad, this page saw it through.
    const forget = (): void => {
      if (this._inFlight.get(key) !== done) return;
      this._inFlight.delete(key);
      this._unsent.forget(key);
    };
    done.then(forget, forget);
    return done;
  }
}

function setOrDelete(map: Map<string, PrefValue>, key: string, value: PrefValue | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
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
