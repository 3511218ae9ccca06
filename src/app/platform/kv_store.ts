/**
 * The key-value store the app persists into, kept by the library server. Opening loads every key
 * once; reads are synchronous from memory; a write or removal changes memory at once and its
 * promise settles when the server has made it durable. A write the server refuses rejects with
 * the server's error, and memory goes back to what the server holds, so nothing shows a value
 * that was never stored.
 *
 * With a device copy, the store also works without the server: it opens from the copy when the
 * server does not answer, and a write that gets no answer (or is made while offline) is queued
 * on the device and settles there. When the server is back the queue is sent in order, each
 * key's value merged with what the server got meanwhile (`store_merge.ts`); a key that no longer
 * belongs once the others are merged too (a playlist's songs, its title gone) is removed.
 *
 * Every write names this page (`CLIENT_ID`); a change made elsewhere comes back through
 * `takeChangeFromElsewhere`.
 */
import { API } from '../../common/api';
import { isPrefValue, type PrefValue } from '../../common/pref_value';
import { apiFetch, apiJson } from './api_client';
import { CLIENT_HEADERS } from './client_id';
import { byKey, withWrites, type DeviceCopy, type KeyWrites } from './offline/device_copy';
import { isNoAnswer, type Connectivity } from './offline/connectivity';
import { mergeStoreValue, type MergeKind } from './offline/store_merge';
import { UnsentWrites } from './unsent_writes';
import { unawaited } from './unawaited';

export interface KeyValueStore {
  /** The value last written under the key, or undefined when it was never written or was removed. */
  get(key: string): PrefValue | undefined;
  /** Every key that holds a value. */
  keys(): string[];
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Takes in a change another client made on the server: `value` now, undefined once removed.
   * Tells whether what the store shows changed.
   */
  takeChangeFromElsewhere(key: string, value: PrefValue | undefined): boolean;
}

/** Arrays are copied in and out, so a caller that edits what it read cannot change the store unseen. */
const detached = (value: PrefValue): PrefValue => (Array.isArray(value) ? [...value] : value);

const sameValue = (a: PrefValue | undefined, b: PrefValue | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

const keyPath = (key: string): string => `${API.prefs}/${encodeURIComponent(key)}`;

/** What the store needs to work without the server. */
export interface OfflineSupport {
  device: DeviceCopy;
  connectivity: Connectivity;
  /** How a key's queued value meets the server's when both changed. */
  mergeKind: (key: string) => MergeKind;
  /**
   * Whether a key still belongs with the others' values as merged (`valueOf`): a playlist's songs
   * do not once the title list no longer names the playlist.
   */
  belongs: (key: string, valueOf: (key: string) => PrefValue | undefined) => boolean;
  /** A queued write that the server refused once it was back: no caller waits for it any more. */
  onRefused: (key: string, error: unknown) => void;
}

/** The store's values as the server sends them, checked. */
function parseStored(stored: Record<string, unknown>): Map<string, PrefValue> {
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(stored)) {
    if (!isPrefValue(value)) throw new Error(`The store holds a value of an unknown form under "${key}"`);
    values.set(key, value);
  }
  return values;
}

const loadServerValues = async (): Promise<Map<string, PrefValue>> =>
  parseStored(await apiJson<Record<string, unknown>>(API.prefs, { cache: 'no-store' }));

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
  // While the device queue holds writes, every write joins it, so the writes to a key reach the
  // server in the order they were made. Set at once when a write is queued.
  private _queueing = false;
  // The queue's last write of each key, to tell whether a newer one came while a flush was sending.
  private readonly _lastQueued = new Map<string, number>();
  private _enqueued: Promise<unknown> = Promise.resolve();
  private _enqueueCount = 0;
  private _flushing: Promise<void> | null = null;

  private constructor(
    private readonly _values: Map<string, PrefValue>,
    private readonly _unsent: UnsentWrites,
    private readonly _offline: OfflineSupport | null,
    acknowledged: Map<string, PrefValue> = _values,
  ) {
    this._acknowledged = new Map(acknowledged);
  }

  /**
   * Loads the store, then makes again the writes a page of this tab left unacknowledged as it
   * closed, and sends the writes queued on the device. Without an answer from the server it opens
   * from the device copy where there is one.
   */
  static async open(
    unsent = UnsentWrites.ofSession(),
    offline: OfflineSupport | null = null,
  ): Promise<ServerKvStore> {
    let server: Map<string, PrefValue>;
    try {
      server = await loadServerValues();
    } catch (error) {
      if (!offline || !isNoAnswer(error)) throw error;
      const store = await ServerKvStore._openFromDevice(unsent, offline);
      if (!store) throw error;
      return store;
    }
    const store = new ServerKvStore(new Map(server), unsent, offline);
    if (offline) {
      offline.connectivity.startedOnline();
      const queued = await offline.device.pending();
      store._queueing = queued.length > 0;
      for (const write of queued) store._lastQueued.set(write.key, write.seq);
      store._showMerged(byKey(queued), server);
      offline.device.keepServerValues(server).catch((error: unknown) => {
        console.error('The store could not be kept on the device:', error);
      });
    }
    store._remakeUnsentWrites();
    if (store._queueing) {
      store
        ._flush(server)
        .catch((error: unknown) => console.error('The queued writes were not sent:', error));
    }
    return store;
  }

  /** The server's values as last kept, with the queued writes and this tab's unsent ones made over them. */
  private static async _openFromDevice(
    unsent: UnsentWrites,
    offline: OfflineSupport,
  ): Promise<ServerKvStore | null> {
    const kept = await offline.device.serverValues().catch(() => null);
    if (!kept) return null;
    const queued = await offline.device.pending();
    const values = new Map(kept);
    withWrites(values, queued);
    offline.connectivity.startedOffline();
    const store = new ServerKvStore(values, unsent, offline, kept);
    store._queueing = true;
    for (const write of queued) store._lastQueued.set(write.key, write.seq);
    for (const [key, write] of unsent.all()) {
      setOrDelete(values, key, write.now);
      store._requeue(key, write.now, write.was);
    }
    return store;
  }

  /** Memory shows each queued key as it will be once merged with the server's value. */
  private _showMerged(groups: readonly KeyWrites[], server: ReadonlyMap<string, PrefValue>): void {
    for (const group of groups) {
      setOrDelete(this._values, group.key, this._merged(group, groups, server));
    }
  }

  /** A queued key's value to send: merged with the server's, unless it no longer belongs. */
  private _merged(
    group: KeyWrites,
    groups: readonly KeyWrites[],
    server: ReadonlyMap<string, PrefValue>,
  ): PrefValue | undefined {
    const merged = this._mergedAlone(group, server);
    if (merged === undefined || !this._offline) return merged;
    const valueOf = (key: string) => {
      const queued = groups.find((other) => other.key === key);
      return queued ? this._mergedAlone(queued, server) : server.get(key);
    };
    return this._offline.belongs(group.key, valueOf) ? merged : undefined;
  }

  private _mergedAlone(group: KeyWrites, server: ReadonlyMap<string, PrefValue>): PrefValue | undefined {
    const kind = this._offline?.mergeKind(group.key) ?? 'value';
    return mergeStoreValue(kind, group.base, group.value, server.get(group.key));
  }

  private _remakeUnsentWrites(): void {
    for (const [key, write] of this._unsent.all()) {
      // A key with queued writes: this tab's last write follows them in the queue.
      if (this._lastQueued.has(key)) {
        setOrDelete(this._values, key, write.now);
        this._requeue(key, write.now, write.was);
        continue;
      }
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

  keys(): string[] {
    return [...this._values.keys()];
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value)) {
      return Promise.reject(new TypeError(`Cannot store ${JSON.stringify(value)} under "${key}"`));
    }
    this._unsent.record(key, this._values.get(key), value);
    this._values.set(key, detached(value));
    if (this._mustQueue()) return this._enqueue(key, detached(value));
    const body = JSON.stringify(value);
    const keepalive = body.length <= KEEPALIVE_BYTES;
    return this._send(key, detached(value), () =>
      apiFetch(keyPath(key), {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...CLIENT_HEADERS },
        body,
        keepalive,
      }),
    );
  }

  remove(key: string): Promise<void> {
    this._unsent.record(key, this._values.get(key), undefined);
    this._values.delete(key);
    if (this._mustQueue()) return this._enqueue(key, undefined);
    return this._send(key, undefined, () =>
      apiFetch(keyPath(key), { method: 'DELETE', headers: CLIENT_HEADERS }),
    );
  }

  /**
   * The server holds the other client's value now, and so does the device copy. While a write of
   * this page to the key is on its way or queued, memory keeps showing that write: it reaches the
   * server after the other one (or the two came too close together for either client to know
   * better), and should it fail, memory goes back to the other client's value.
   */
  takeChangeFromElsewhere(key: string, value: PrefValue | undefined): boolean {
    setOrDelete(this._acknowledged, key, value);
    if (this._offline) {
      unawaited(this._offline.device.acknowledge(key, value), `"${key}" could not be kept on the device:`);
    }
    if (this._inFlight.has(key) || this._lastQueued.has(key)) return false;
    if (sameValue(this._values.get(key), value)) return false;
    setOrDelete(this._values, key, value);
    return true;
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
      () => {
        setOrDelete(this._acknowledged, key, now);
        this._offline?.device.acknowledge(key, now).catch((error: unknown) => {
          console.error(`"${key}" could not be kept on the device:`, error);
        });
      },
      (error: unknown) => {
        // No answer: the write waits on the device for the server, and memory keeps it.
        if (this._offline && isNoAnswer(error)) {
          this._offline.connectivity.wentOffline();
          return this._enqueue(key, now);
        }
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

  private _mustQueue(): boolean {
    return this._offline !== null && (this._queueing || this._offline.connectivity.offline);
  }

  /**
   * Puts a write of `now` under `key` on the device queue, over `base` (by default what the
   * server holds as far as its answers tell). Settles once the write is kept on the device.
   */
  private _enqueue(
    key: string,
    now: PrefValue | undefined,
    base = this._acknowledged.get(key),
  ): Promise<void> {
    const offline = this._offline;
    if (!offline) throw new Error('No device copy to queue a write in');
    this._queueing = true;
    // Queued in the order made: the queue's sequence follows the order of these calls.
    const queued = offline.device.enqueue({ key, value: now, base }).then((seq) => {
      this._lastQueued.set(key, seq);
      if (!this._inFlight.has(key)) this._unsent.forget(key);
    });
    this._enqueueCount++;
    this._enqueued = queued.catch(() => undefined);
    return queued;
  }

  /** Queues a write a closing page left unsent; nobody waits for it but the queue. */
  private _requeue(key: string, now: PrefValue | undefined, was: PrefValue | undefined): void {
    this._enqueue(key, now, was).catch((error: unknown) =>
      console.error(`"${key}" could not be kept:`, error),
    );
  }

  /**
   * After being offline: takes in the server's values for every key without a write on its way,
   * then sends the queued writes. Rejects, and stays offline, when the server does not answer.
   */
  async resync(): Promise<void> {
    const server = await loadServerValues();
    const offline = this._offline;
    if (!offline) return;
    await this._enqueued;
    const queued = new Set((await offline.device.pending()).map((write) => write.key));
    for (const key of new Set([...this._values.keys(), ...server.keys()])) {
      if (this._inFlight.has(key)) continue;
      setOrDelete(this._acknowledged, key, server.get(key));
      if (!queued.has(key)) setOrDelete(this._values, key, server.get(key));
    }
    await offline.device.keepServerValues(server);
    await this._flush(server);
  }

  /** Sends the queue, one key at a time in the order of each key's first write. One flush at a time. */
  private _flush(server: Map<string, PrefValue>): Promise<void> {
    this._flushing ??= this._sendQueue(server).finally(() => (this._flushing = null));
    return this._flushing;
  }

  private async _sendQueue(server: Map<string, PrefValue>): Promise<void> {
    const offline = this._offline!;
    for (;;) {
      await this._enqueued;
      const count = this._enqueueCount;
      const groups = byKey(await offline.device.pending());
      const [group] = groups;
      if (!group) {
        // A write queued while the queue was read is found on the next round.
        if (count !== this._enqueueCount) continue;
        this._queueing = false;
        return;
      }
      const merged = this._merged(group, groups, server);
      const newest = this._lastQueued.get(group.key);
      const isNewest = newest === undefined || group.seqs.includes(newest);
      if (isNewest) setOrDelete(this._values, group.key, merged);
      try {
        await (merged === undefined
          ? apiFetch(keyPath(group.key), { method: 'DELETE', headers: CLIENT_HEADERS })
          : apiFetch(keyPath(group.key), {
              method: 'PUT',
              headers: { 'content-type': 'application/json', ...CLIENT_HEADERS },
              body: JSON.stringify(merged),
            }));
      } catch (error) {
        if (isNoAnswer(error)) {
          offline.connectivity.wentOffline();
          return;
        }
        // Refused: the server's value stands, and the user is told.
        if (isNewest) setOrDelete(this._values, group.key, server.get(group.key));
        await offline.device.drop(group.seqs);
        offline.onRefused(group.key, error);
        continue;
      }
      setOrDelete(server, group.key, merged);
      setOrDelete(this._acknowledged, group.key, merged);
      await offline.device.acknowledge(group.key, merged, group.seqs);
      if (isNewest) this._lastQueued.delete(group.key);
    }
  }
}

function setOrDelete(map: Map<string, PrefValue>, key: string, value: PrefValue | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

let defaultStore: KeyValueStore | undefined;

/**
 * Opens the app's store from the server, or from the device copy when the server does not
 * answer; start-up waits for it before anything reads the store.
 */
export async function openDefaultKvStore(offline: OfflineSupport | null = null): Promise<ServerKvStore> {
  const store = await ServerKvStore.open(UnsentWrites.ofSession(), offline);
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
