/**
 * The device copy of the key-value store: the server's values as the device last saw them, and
 * the queue of writes that got no answer (made offline), in the order they were made. Both live
 * in the device database, so they survive a reload; a start without the server reads the store
 * as the server's values with the queued writes made over them.
 */
import type { PrefValue } from '../../../common/pref_value';
import type { DeviceDb, QueuedWrite } from './device_db';

export type { QueuedWrite } from './device_db';

/** A queued write with its place in the queue. */
export interface PendingWrite extends QueuedWrite {
  readonly seq: number;
}

/** The queued writes of one key taken together: the base of the first, the value of the last. */
export interface KeyWrites {
  readonly key: string;
  readonly base?: PrefValue;
  readonly value?: PrefValue;
  /** The queue places these writes hold, to remove them once the server has the value. */
  readonly seqs: readonly number[];
}

/** Groups the queue by key, keys in the order of their first write. */
export function byKey(writes: readonly PendingWrite[]): KeyWrites[] {
  const groups = new Map<string, { base?: PrefValue; value?: PrefValue; seqs: number[] }>();
  for (const write of writes) {
    const group = groups.get(write.key);
    if (group) {
      group.value = write.value;
      group.seqs.push(write.seq);
    } else {
      groups.set(write.key, { base: write.base, value: write.value, seqs: [write.seq] });
    }
  }
  return [...groups].map(([key, group]) => ({ key, ...group }));
}

/** Makes the queued writes over `values`, in order. */
export function withWrites(values: Map<string, PrefValue>, writes: readonly QueuedWrite[]): void {
  for (const write of writes) {
    if (write.value === undefined) values.delete(write.key);
    else values.set(write.key, write.value);
  }
}

export class DeviceCopy {
  constructor(private readonly _db: DeviceDb) {}

  /** The server's values as last seen; null when the device never kept them. */
  async serverValues(): Promise<Map<string, PrefValue> | null> {
    const tx = this._db.transaction(['serverValues', 'keptAt']);
    const store = tx.objectStore('serverValues');
    const [keptAt, keys, values] = await Promise.all([
      tx.objectStore('keptAt').get('serverValues'),
      store.getAllKeys(),
      store.getAll(),
    ]);
    if (keptAt === undefined) return null;
    return new Map(keys.map((key, i) => [key, values[i]!]));
  }

  /** Keeps the server's values as loaded just now, in place of the ones before. */
  async keepServerValues(values: ReadonlyMap<string, PrefValue>): Promise<void> {
    const tx = this._db.transaction(['serverValues', 'keptAt'], 'readwrite');
    const store = tx.objectStore('serverValues');
    await Promise.all([
      store.clear(),
      ...[...values].map(([key, value]) => store.put(value, key)),
      // Tells a store kept empty from one never kept.
      tx.objectStore('keptAt').put(Date.now(), 'serverValues'),
    ]);
    await tx.done;
  }

  /** The server now holds `value` under `key` (undefined: removed). */
  async acknowledge(key: string, value: PrefValue | undefined, seqs: readonly number[] = []): Promise<void> {
    const tx = this._db.transaction(['serverValues', 'writes'], 'readwrite');
    const store = tx.objectStore('serverValues');
    await (value === undefined ? store.delete(key) : store.put(value, key));
    await Promise.all(seqs.map((seq) => tx.objectStore('writes').delete(seq)));
    await tx.done;
  }

  /** Appends a write to the queue; resolves once it is on the device. */
  async enqueue(write: QueuedWrite): Promise<number> {
    // Relaxed: kept once the browser has it, without waiting for the disk (a crash of the whole
    // device may lose it; a reload or a closed tab does not).
    const tx = this._db.transaction('writes', 'readwrite', { durability: 'relaxed' });
    const seq = await tx.store.add({ ...write });
    await tx.done;
    return seq;
  }

  /** Every queued write, in the order they were made. */
  async pending(): Promise<PendingWrite[]> {
    const tx = this._db.transaction('writes');
    const [seqs, writes] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return writes.map((write, i) => ({ ...write, seq: seqs[i]! }));
  }

  /** Drops queued writes the server will never have (it refused them). */
  async drop(seqs: readonly number[]): Promise<void> {
    const tx = this._db.transaction('writes', 'readwrite');
    await Promise.all(seqs.map((seq) => tx.store.delete(seq)));
    await tx.done;
  }
}
