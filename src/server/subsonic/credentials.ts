/**
 * Subsonic credentials: the user name setting with the server's one password, given as `p` (as it
 * is, or "enc:" and its UTF-8 bytes in hex) or as the token `t` = md5(password + `s`). Names and
 * secrets are compared in constant time. Every wrong attempt is told to the failed sign-ins of the
 * server, which also turn away an address that has failed too often.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { SignInLimiter } from '../http/sign_in_limiter';
import { ErrorCode, SubsonicError, textParam, type Params } from './protocol';

/** The server's count of failed sign-ins, shared by every way of signing in (the app's too). */
export type FailedSignIns = Pick<SignInLimiter, 'waitFor' | 'failed' | 'succeeded'>;

export interface SubsonicAccount {
  user: string;
  /** The server's password; without one, Subsonic clients cannot sign in. */
  password: string | null;
}

const digest = (text: string | Buffer): Buffer => createHash('sha256').update(text).digest();

/** Equal texts, compared in time that does not depend on where they differ. */
function sameText(given: string | Buffer, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The password of `p`: as it is, or decoded from "enc:" and hex; null when the hex is not hex. */
function plainPassword(p: string): Buffer | string | null {
  if (!p.startsWith('enc:')) return p;
  const hex = p.slice(4);
  return /^(?:[0-9a-f]{2})*$/i.test(hex) ? Buffer.from(hex, 'hex') : null;
}

export const NO_PASSWORD_MESSAGE =
  'Subsonic clients need the server to have a password: start it with KELVO_PASSWORD (or KELVO_PASSWORD_FILE) set';

/** Why the request's credentials are refused, or null when they are the account's. */
export function credentialsProblem(
  params: Params,
  account: SubsonicAccount,
  address: string,
  failedSignIns: FailedSignIns,
): SubsonicError | null {
  if (account.password === null) return new SubsonicError(ErrorCode.notAuthorized, NO_PASSWORD_MESSAGE);
  if (params.apiKey !== undefined) {
    return new SubsonicError(42, 'API keys are not supported here: sign in with the user name and password');
  }
  const [u, p, t, s] = ['u', 'p', 't', 's'].map((name) => textParam(params, name));
  if (u === undefined)
    return new SubsonicError(ErrorCode.missingParameter, 'Required parameter is missing: u');
  if (p !== undefined && t !== undefined) {
    return new SubsonicError(43, 'Give either the password (p) or the token (t and s), not both');
  }
  if (p === undefined && (t === undefined || s === undefined)) {
    return new SubsonicError(ErrorCode.missingParameter, 'Required parameter is missing: p, or t and s');
  }
  const wait = failedSignIns.waitFor(address);
  if (wait > 0) {
    return new SubsonicError(
      ErrorCode.wrongCredentials,
      `Too many wrong sign-ins from this address: wait ${Math.ceil(wait / 1000)} s before trying again`,
    );
  }
  const password = account.password;
  let secretMatches: boolean;
  if (p !== undefined) {
    const given = plainPassword(p);
    secretMatches = given !== null && sameText(given, password);
  } else {
    const token = createHash('md5').update(`${password}${s}`).digest('hex');
    secretMatches = sameText((t as string).toLowerCase(), token);
  }
  // Both are compared whatever the first gives, so the time taken tells nothing of either.
  const userMatches = sameText(u, account.user);
  if (userMatches && secretMatches) {
    failedSignIns.succeeded(address);
    return null;
  }
  failedSignIns.failed(address);
  return new SubsonicError(ErrorCode.wrongCredentials, 'Wrong username or password');
}
