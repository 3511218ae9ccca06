/**
 * Sign-in sessions where a password is set: a signed cookie that holds when it was issued. The
 * signing key is derived from a random secret kept in the data folder and from the password, so
 * sessions survive restarts and end when the password changes.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SESSION_DAYS = 30;

export class Sessions {
  readonly signingKey: string;

  constructor(
    private readonly password: string | null,
    dataDir: string,
  ) {
    this.signingKey = createHmac('sha256', loadSecret(dataDir))
      .update(password ?? '')
      .digest('base64url');
  }

  get passwordRequired(): boolean {
    return this.password !== null;
  }

  /** Compares in constant time, so the answer's timing tells nothing about the password. */
  passwordMatches(given: string): boolean {
    if (this.password === null) return true;
    const digest = (text: string) => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(given), digest(this.password));
  }

  /** The cookie value of a new session (signed by the cookie plugin). */
  issue(): string {
    return String(Date.now());
  }

  /** Whether an unsigned cookie value is a session that has not expired. */
  holds(value: string | null): boolean {
    if (value === null || !/^\d+$/.test(value)) return false;
    const issued = Number(value);
    const now = Date.now();
    return issued <= now && now - issued < SESSION_DAYS * 24 * 3600 * 1000;
  }
}

/** The data folder's secret, made on first use and readable only by its owner. */
function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'session-secret');
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, randomBytes(32), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another server on the same folder made it first.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return fs.readFileSync(file);
}
