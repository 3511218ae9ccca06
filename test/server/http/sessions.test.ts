/*
 * Tests `Sessions` without a web server, on a database file made anew for each test and with a
 * clock that moves only when a test changes `now`. Calling `open` again in a test plays a server
 * restart, since it builds a new `Sessions` on the same repository and data folder. `storedRows`
 * shows what such a start or a sign-in leaves in the table.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sessions, SESSION_DAYS } from '../../../src/server/http/sessions';
import { SessionRepository } from '../../../src/server/store/session_repository';
import { tempDir } from '../../support/temp_dir';

const DAY = 24 * 3600 * 1000;

let data: string;
let repository: SessionRepository;
let now: number;

beforeEach(() => {
  data = tempDir('kelvo-data-');
  repository = new SessionRepository(path.join(data, 'user.db'));
  now = Date.UTC(2030, 0, 1);
});

afterEach(() => {
  repository.close();
});

/**
 * The clock is a closure over `now`, so moving the variable also moves time for instances already
 * opened.
 */
const open = (password: string | null = 'secret') =>
  new Sessions({ password, dataDir: data, repository, now: () => now });

/** The sessions table as stored, read past the repository. */
function storedRows(): Array<Record<string, unknown>> {
  const db = new Database(path.join(data, 'user.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM sessions').all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('sessions', () => {
  it(`hold for ${SESSION_DAYS} days after the sign-in, then end`, () => {
    const sessions = open();
    const token = sessions.start();
    expect(sessions.holds(token)).toBe(true);
    // The end is exclusive: one millisecond short of the full term the token holds, and at the
    // full term it does not.
    now += SESSION_DAYS * DAY - 1;
    expect(sessions.holds(token)).toBe(true);
    now += 1;
    expect(sessions.holds(token)).toBe(false);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['no token', null],
  ])('refuse %s', (_name, token) => {
    const sessions = open();
    sessions.start();
    expect(sessions.holds(token)).toBe(false);
  });

  it('keep only a hash of the token', () => {
    const token = open().start();
    const rows = storedRows();
    expect(rows).toHaveLength(1);
    for (const value of Object.values(rows[0] ?? {})) {
      expect(Buffer.from(String(value)).includes(token)).toBe(false);
      // A binary column could hold the token decoded, which the text search above would miss.
      if (Buffer.isBuffer(value)) expect(value.includes(Buffer.from(token, 'base64url'))).toBe(false);
    }
  });

  it('are cleared once expired, at the next sign-in and at the next start', () => {
    const sessions = open();
    sessions.start();
    now += SESSION_DAYS * DAY;
    // The sign-in removes the expired row and adds its own, which leaves one row and not two.
    const fresh = sessions.start();
    expect(storedRows()).toHaveLength(1);
    now += SESSION_DAYS * DAY;
    // Constructing the instance is enough to clear expired rows; no method is called on it.
    open();
    expect(storedRows()).toHaveLength(0);
    expect(sessions.holds(fresh)).toBe(false);
  });

  it.each([
    ['another password', 'changed'],
    ['no password', null],
  ])('all end when the server starts with %s', (_name, password) => {
    const before = open('secret');
    before.start();
    before.start();
    // The stored sessions go as soon as the instance is built, before a token is presented.
    open(password);
    expect(storedRows()).toHaveLength(0);
  });

  it('survive a start with the same password', () => {
    const token = open('secret').start();
    expect(open('secret').holds(token)).toBe(true);
  });

  it('end one at a time', () => {
    const sessions = open();
    const [mine, theirs] = [sessions.start(), sessions.start()];
    sessions.end(mine);
    expect([sessions.holds(mine), sessions.holds(theirs)]).toEqual([false, true]);
  });
});
