/** The library server's access routes: the permission status, and signing in. */
import type { AccessStatus, SignInRequest } from '../../../common/access';
import { API } from '../../../common/api';

/**
 * Rejects on every failure: with fetch's own error when no answer comes, with the status named
 * when the answer is not a 2xx. `signIn` below turns both into a result instead.
 */
export async function fetchAccessStatus(): Promise<AccessStatus> {
  const response = await fetch(API.access, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`GET ${API.access}: ${response.status} ${response.statusText}`);
  return (await response.json()) as AccessStatus;
}

/**
 * `signedIn` tells the two shapes apart, so check it before reading `status` or `message`.
 */
export type SignInResult = { signedIn: true; status: AccessStatus } | { signedIn: false; message: string };

export const SIGN_IN_REFUSED = 'Sign-in refused. Try again.';
export const SIGN_IN_THROTTLED = 'Too many attempts. Wait a minute, then try again.';

/** Signs this browser in; a refusal comes back as a message fit to show. */
export async function signIn(password: string): Promise<SignInResult> {
  const body: SignInRequest = { password };
  let response: Response;
  try {
    response = await fetch(API.access, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    // Reached only when fetch itself rejects; an error status resolves and is sorted below.
    return { signedIn: false, message: `The library server did not answer (${String(error)}).` };
  }
  // Parsed outside the try, so a 2xx answer whose body is not JSON rejects rather than giving a
  // message.
  if (response.ok) return { signedIn: true, status: (await response.json()) as AccessStatus };
  if (response.status === 401 || response.status === 400)
    return { signedIn: false, message: SIGN_IN_REFUSED };
  if (response.status === 429) return { signedIn: false, message: SIGN_IN_THROTTLED };
  return { signedIn: false, message: `Sign-in failed: the server answered ${response.status}.` };
}
