/**
 * The key-value store that the app keeps its data in, in its own SQLite file. Every write is
 * committed with a full sync before it returns, so an acknowledged write survives a crash.
 * Every committed change is told to the change listeners, whoever made it (the app's routes, the
 * Subsonic API), so that other clients hear of it.
 */
import Database from 'better-sqlite3';
import { isPrefValue, type PrefValue } from '../../common/pref_value';

/** A committed change: the key's new value, or null once it is removed, and who asked for it. */
export interface PrefChange {
  key: string;
  value: PrefValue | null;
  /** The writing client's own id, where it gave one. */
  writer: string | null;
}

export type PrefChangeListener = (change: PrefChange) => void;

export class PrefsStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly changeListeners = new Set<PrefChangeListener>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.statements = {
      all: this.db.prepare('SELECT key, value FROM prefs'),
      get: this.db.prepare('SELECT value FROM prefs WHERE key = ?').pluck(),
      put: this.db.prepare(
        'INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      remove: this.db.prepare('DELETE FROM prefs WHERE key = ?'),
    };
  }

  /** Every stored key with its value. */
  all(): Record<string, PrefValue> {
    const map = Object.create(null) as Record<string, PrefValue>;
    for (const { key, value } of this.statements.all.all() as Array<{ key: string; value: string }>) {
      const parsed: unknown = JSON.parse(value);
      // Only values that passed the check on the way in are stored; anything else is not handed out.
      if (isPrefValue(parsed)) map[key] = parsed;
    }
    return map;
  }

  /** The value under `key`, or undefined when there is none (or none of a stored form). */
  get(key: string): PrefValue | undefined {
    const value = this.statements.get.get(key) as string | undefined;
    if (value === undefined) return undefined;
    const parsed: unknown = JSON.parse(value);
    return isPrefValue(parsed) ? parsed : undefined;
  }

  /**
   * Stores (a value) or removes (null) several keys in one transaction, in order: all of them are on
   * disk when it returns, or, when one fails, none is changed. The listeners hear of them once
   * they are committed.
   */
  commit(
    changes: ReadonlyArray<readonly [key: string, value: PrefValue | null]>,
    writer: string | null = null,
  ): void {
    const made = this.db.transaction(() => changes.filter(([key, value]) => this.write(key, value)))();
    for (const [key, value] of made) this.changed({ key, value, writer });
  }

  /** Stores a value checked by the caller; returns once it is on disk. */
  put(key: string, value: PrefValue, writer: string | null = null): void {
    this.commit([[key, value]], writer);
  }

  remove(key: string, writer: string | null = null): void {
    this.commit([[key, null]], writer);
  }

  /** Writes one key (null: removes it); tells whether that changed anything. */
  private write(key: string, value: PrefValue | null): boolean {
    // Removing a key that is not there changes nothing, and nobody is told of it.
    if (value === null) return this.statements.remove.run(key).changes > 0;
    this.statements.put.run(key, JSON.stringify(value));
    return true;
  }

  /** Calls `listener` after each committed change; returns the function that stops it. */
  onChange(listener: PrefChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(change: PrefChange): void {
    for (const listener of [...this.changeListeners]) listener(change);
  }

  close(): void {
    this.db.close();
  }
}
