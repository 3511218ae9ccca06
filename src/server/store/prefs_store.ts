/**
 * The key-value store that the app keeps its data in, in its own SQLite file. Every write is
 * committed with a full sync before it returns, so an acknowledged write survives a crash.
 */
import Database from 'better-sqlite3';
import { isPrefValue, type PrefValue } from '../../common/pref_value';

export class PrefsStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.statements = {
      all: this.db.prepare('SELECT key, value FROM prefs'),
      put: this.db.prepare(
        'INSERT INTO prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      remove: this.db.prepare('DELETE FROM prefs WHERE key = ?'),
    };
  }

  /** Every stored key with its value. */
  all(): Record<string, PrefValue> {
    const map: Record<string, PrefValue> = Object.create(null);
    for (const { key, value } of this.statements.all.all() as Array<{ key: string; value: string }>) {
      const parsed: unknown = JSON.parse(value);
      // Only values that passed the check on the way in are stored; anything else is not handed out.
      if (isPrefValue(parsed)) map[key] = parsed;
    }
    return map;
  }

  /** Stores a value checked by the caller; returns once it is on disk. */
  put(key: string, value: PrefValue): void {
    this.statements.put.run(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.statements.remove.run(key);
  }

  close(): void {
    this.db.close();
  }
}
