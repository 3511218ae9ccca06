/*
 * Values live in a map, and a list of operations beside it shows a test what was written, in
 * order. Initial values and changes from elsewhere reach the map without being logged, so the log
 * holds only calls to `set` and `remove`.
 */
import type { PrefValue } from '../../src/common/pref_value';
import type { KeyValueStore } from '../../src/app/platform/kv_store/kv_store';

/** A key-value store in memory that records every write and removal, for tests of what gets stored. */
export class MemoryKvStore implements KeyValueStore {
  readonly values = new Map<string, PrefValue>();
  readonly log: Array<['set', string, PrefValue] | ['remove', string]> = [];

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): PrefValue | undefined {
    const value = this.values.get(key);
    // List values are copied, so a caller that edits the result doesn't alter the store.
    return Array.isArray(value) ? [...value] : value;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.log.push(['set', key, value]);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.log.push(['remove', key]);
    return Promise.resolve();
  }

  takeChangeFromElsewhere(key: string, value: PrefValue | undefined): boolean {
    // Comparing as JSON makes lists with equal contents count as unchanged; a missing key and
    // `undefined` also match.
    if (JSON.stringify(this.values.get(key)) === JSON.stringify(value)) return false;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }
}
