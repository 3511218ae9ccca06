/**
 * Sign-in sessions where a password is set. The browser holds a random token; the server keeps
 * a record of each session (see SessionRepository), so a sign-out ends it for good, a start with
 * another password ends them all, and each ends 30 days after its sign-in.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SessionRepository } from '../store/session_repository';

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

export interface SessionsOptions {
  password: string | null;
  /** The data folder, which keeps the secret the password's tag is made with. */
  dataDir: string;
  repository: SessionRepository;
  now?: () => number;
}

export class Sessions {
  private readonly password: string | null;
  private readonly repository: SessionRepository;
  private readonly now: () => number;
  /** Stands for the password in the records without telling it (keyed by the data folder's secret). */
  private readonly passwordTag: Buffer;
  private readonly endListeners = new Set<() => void>();

  constructor(options: SessionsOptions) {
    this.password = options.password;
    this.repository = options.repository;
    this.now = options.now ?? Date.now;
    this.passwordTag = createHmac('sha256', loadSecret(options.dataDir))
      .update(options.password ?? '')
      .digest();
    this.repository.removeOtherPasswords(this.passwordTag);
    this.repository.removeExpired(this.now());
  }

  get passwordRequired(): boolean {
    return this.password !== null;
  }

  /** Compares in constant time, so the answer's timing tells nothing about the password. */
  passwordMatches(given: string): boolean {
    if (this.password === null) return true;
    return timingSafeEqual(sha256(given), sha256(this.password));
  }

  /** Opens a session; its token is for the browser's cookie, and only its hash is kept. */
  start(): string {
    const now = this.now();
    // Sessions are only added here, so clearing the expired ones here bounds the table.
    this.repository.removeExpired(now);
    const token = randomBytes(32).toString('base64url');
    this.repository.add(sha256(token), this.passwordTag, now + SESSION_MS);
    return token;
  }

  /** Whether a token is that of a live session. */
  holds(token: string | null): boolean {
    return token !== null && this.repository.holds(sha256(token), this.passwordTag, this.now());
  }

  /** Ends the session of a token, if it is one. */
  end(token: string | null): void {
    if (token === null) return;
    this.repository.remove(sha256(token));
    for (const listener of [...this.endListeners]) listener();
  }

  /** Calls `listener` after a session is ended by signing out; returns the function that stops it. */
  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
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
