/** The library server's access routes: the permission status, signing in and signing out. */
import type { AccessStatus, SignInRequest } from '../../common/access';
import { API } from '../../common/api';
import { ApiError, apiFetch, apiJson } from '../platform/api_client';

export function fetchAccessStatus(): Promise<AccessStatus> {
  return apiJson<AccessStatus>(API.access);
}

export type SignInResult = { signedIn: true; status: AccessStatus } | { signedIn: false; message: string };

export const SIGN_IN_REFUSED = 'Sign-in refused. Try again.';
export const SIGN_IN_THROTTLED = 'Too many attempts. Wait a minute, then try again.';

/** Signs this browser in; a refusal comes back as a message fit to show. */
export async function signIn(password: string): Promise<SignInResult> {
  const body: SignInRequest = { password };
  try {
    const status = await apiJson<AccessStatus>(API.access, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { signedIn: true, status };
  } catch (error) {
    if (!(error instanceof ApiError)) {
      return { signedIn: false, message: `The library server did not answer (${String(error)}).` };
    }
    // The server's own words may say what was wrong; the user is told only that it was refused.
    if (error.status === 401 || error.status === 400) return { signedIn: false, message: SIGN_IN_REFUSED };
    if (error.status === 429) return { signedIn: false, message: SIGN_IN_THROTTLED };
    return { signedIn: false, message: `Sign-in failed: the server answered ${error.status}.` };
  }
}

/** Ends this browser's session on the server; rejects when the server did not confirm it. */
export async function signOut(): Promise<void> {
  await apiFetch(API.access, { method: 'DELETE' });
}
