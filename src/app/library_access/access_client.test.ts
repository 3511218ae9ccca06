/*
 * Runs the access client against a started server that has a password, covering the status,
 * refused sign-ins and an accepted one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setApiOrigin } from '../platform/api_client';
import { fetchAccessStatus, signIn, SIGN_IN_REFUSED } from './access_client';
import { startServer, type TestServer } from '../../../test/support/server';

describe('access routes of a server with a password', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ password: 'correct horse' });
    // The address comes from the started server, so this must follow the await and precede every
    // request.
    setApiOrigin(server.url);
  }, 40_000);
  // `server` stays unset if the start fails; `?.` then spares the teardown a TypeError.
  afterAll(() => server?.stop());

  it('reports that a sign-in is needed, and refuses a wrong password in the same words as an empty one', async () => {
    expect(await fetchAccessStatus()).toMatchObject({ granted: false, needsSignIn: true });
    // signIn gives this message for both 400 and 401.
    expect(await signIn('correct horse!')).toEqual({ signedIn: false, message: SIGN_IN_REFUSED });
    expect(await signIn('')).toEqual({ signedIn: false, message: SIGN_IN_REFUSED });
  });

  it('lets the right password in', async () => {
    const result = await signIn('correct horse');
    expect(result).toMatchObject({ signedIn: true, status: { granted: true, needsSignIn: false } });
  });
});
