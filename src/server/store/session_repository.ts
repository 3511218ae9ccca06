/**
 * Sign-in sessions, in the user's data file beside the stored values. A row holds a hash of the
 * session token (never the token itself, so a copy of the file lets no one in), a tag of the
 * password the session was opened with, and when it expires.
 */
import Database from 'better-sqlite3';

export class SessionRepository {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A sign-out is acknowledged only once it is on disk.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      token_hash BLOB PRIMARY KEY,
      password_tag BLOB NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.statements = {
      add: this.db.prepare('INSERT INTO sessions (token_hash, password_tag, expires_at) VALUES (?, ?, ?)'),
      holds: this.db.prepare(
        'SELECT 1 FROM sessions WHERE token_hash = ? AND password_tag = ? AND expires_at > ?',
      ),
      remove: this.db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      removeOtherPasswords: this.db.prepare('DELETE FROM sessions WHERE password_tag != ?'),
      removeExpired: this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  add(tokenHash: Buffer, passwordTag: Buffer, expiresAt: number): void {
    this.statements.add.run(tokenHash, passwordTag, expiresAt);
  }

  /** Whether a session with this hash, opened with this password, is still live at `now`. */
  holds(tokenHash: Buffer, passwordTag: Buffer, now: number): boolean {
    return this.statements.holds.get(tokenHash, passwordTag, now) !== undefined;
  }

  remove(tokenHash: Buffer): void {
    this.statements.remove.run(tokenHash);
  }

  /** Ends every session opened with another password. */
  removeOtherPasswords(passwordTag: Buffer): void {
    this.statements.removeOtherPasswords.run(passwordTag);
  }

  removeExpired(now: number): void {
    this.statements.removeExpired.run(now);
  }

  close(): void {
    this.db.close();
  }
}
