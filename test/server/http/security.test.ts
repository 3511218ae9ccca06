/*
 * Sends in-process requests to complete test servers and checks what the HTTP layer accepts: host
 * names, the origin of writes, security headers, sign-in with its rate limit, and forwarded
 * headers. Servers share one music folder unless a test has to destroy it, and they are collected
 * in one list that the final hook closes. Where a group opens its server in `beforeAll`, sessions
 * and failed sign-ins carry over from test to test, so the order of tests and the client address
 * they use matter. A restart is played by opening a second server on the data folder of the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessStatus } from '../../../src/common/access';
import { API } from '../../../src/common/api';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

let music: string;
/**
 * The final hook closes only what is in this list, so a test that calls `openTestApp` itself has
 * to push the result here.
 */
const opened: TestApp[] = [];

beforeAll(async () => {
  music = tempDir('kelvo-music-');
  await writeLibrary(music, [{ path: 'a.mp3' }]);
});

afterAll(async () => {
  for (const server of opened) {
    await server.close();
  }
});

/**
 * Needs `music`, so it can run only after the outer `beforeAll`: call it from hooks and tests, not
 * while a `describe` body is being collected.
 */
async function open(
  options: { password?: string; allowedHostNames?: string[]; trustedProxies?: string[] } = {},
): Promise<TestApp> {
  const server = await openTestApp({ music, ...options });
  opened.push(server);
  return server;
}

/**
 * Nothing listens on this port, as `inject` opens no socket. The value matters because the server
 * derives its own origin from it, which the write tests below compare with `Origin`.
 */
const HOST = '127.0.0.1:8080';

describe('the Host header', () => {
  let server: TestApp;
  beforeAll(async () => {
    // Only two names are listed. The IP addresses in the table pass without being listed, and
    // `app.localhost` passes as a name below `localhost`.
    server = await open({ allowedHostNames: ['localhost', 'music.home.arpa'] });
  });

  // The last two rows guard against matching by prefix: one name starts with `localhost` and the
  // other with a loopback address, yet both are names under a foreign domain. `LOCALHOST` shows
  // that case is ignored and that the port may be missing.
  it.each([
    ['127.0.0.1:8080', 200],
    ['localhost:8080', 200],
    ['LOCALHOST', 200],
    ['[::1]:8080', 200],
    ['192.168.1.20:8080', 200],
    ['music.home.arpa:8080', 200],
    ['app.localhost:8080', 200],
    ['evil.example', 403],
    ['evil.example:8080', 403],
    ['localhost.evil.example:8080', 403],
    ['127.0.0.1.nip.io:8080', 403],
  ])('%s answers %i', async (host, status) => {
    // The header is set explicitly because `inject` would otherwise fill in a Host of its own.
    const res = await server.app.inject({ method: 'GET', url: API.songs, headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 403)
      expect(res.json()).toEqual({ error: 'this server does not answer to that host name' });
  });
});

describe('writes from other origins', () => {
  let server: TestApp;
  beforeAll(async () => {
    // Without a password no session is needed, so the status of a write shows the verdict of the
    // origin check.
    server = await open();
  });

  // An origin is scheme, host and port together, so the same address on port 9999 is foreign.
  // Browsers send the literal text `null` for an opaque origin, which must not be taken for a
  // missing header. The last row has no `Origin`: `Sec-Fetch-Site` is enough for a refusal.
  it.each<[string, Record<string, string>, number]>([
    ['no Origin (not a browser)', {}, 204],
    ['this origin', { origin: `http://${HOST}` }, 204],
    ['another site', { origin: 'http://evil.example' }, 403],
    ['another port', { origin: 'http://127.0.0.1:9999' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('%s: %s', async (_name, headers, status) => {
    // PUT goes first, so that in the allowed rows DELETE finds the key that was just stored.
    for (const method of ['PUT', 'DELETE'] as const) {
      // DELETE gets no content type, because Fastify answers 400 to a JSON content type with an
      // empty body, which would hide the status under test.
      const body = method === 'PUT' ? { 'content-type': 'application/json' } : {};
      const res = await server.app.inject({
        method,
        url: `${API.prefs}/k`,
        headers: { host: HOST, ...body, ...headers },
        payload: method === 'PUT' ? '"v"' : undefined,
      });
      // The method is part of the comparison so that a failure tells which of the two requests
      // went wrong.
      expect([method, res.statusCode]).toEqual([method, status]);
    }
  });
});

describe('security headers', () => {
  it('sends a CSP the app can live with, and no HTTPS upgrade on plain HTTP', async () => {
    const server = await open();
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { host: HOST } });
    const csp = res.headers['content-security-policy'] as string;
    // These are substring checks: the directives may come in any order, but the sources within one
    // must be in the order written here.
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("media-src 'self' blob: data:");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).toContain("frame-ancestors 'none'");
    // On plain HTTP this directive would make a browser ask for the page's scripts and styles over
    // HTTPS, where this server does not answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('with a password', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await open({ password: 'open sesame' });
  });

  // The default for `into` is evaluated at each call, after `beforeAll` has set `server`. No
  // `remoteAddress` is given, so these sign-ins all come from the default loopback address of
  // `inject` and share one failure count per server.
  const signIn = (password: string, headers: Record<string, string> = {}, into: TestApp = server) =>
    into.app.inject({
      method: 'POST',
      url: API.access,
      headers: { host: HOST, ...headers },
      payload: { password },
    });

  // The URLs are functions because the table is built during collection, when `music` is still
  // undefined and `path.join` would throw.
  it.each<[string, () => string]>([
    ['songs', () => API.songs],
    ['prefs', () => API.prefs],
    ['audio', () => `${API.audio}?path=${encodeURIComponent(path.join(music, 'a.mp3'))}`],
    ['artwork', () => `${API.artwork}/1`],
  ])('%s needs a session', async (_name, url) => {
    const res = await server.app.inject({ method: 'GET', url: url(), headers: { host: HOST } });
    // The session is checked before the target is looked up, so artwork 1 need not exist for this
    // to be 401.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'sign in first' });
  });

  it('reports that sign-in is needed, refuses a wrong password and lets the right one in', async () => {
    // The status route answers without a session, since a client has to learn from it that a
    // sign-in is needed.
    const before = (
      await server.app.inject({ method: 'GET', url: API.access, headers: { host: HOST } })
    ).json<AccessStatus>();
    expect(before).toMatchObject<Partial<AccessStatus>>({
      granted: false,
      needsSignIn: true,
      passwordSet: true,
    });
    // The folder's path is held back until the client has signed in; the answer to the successful
    // sign-in below includes it.
    expect(before).not.toHaveProperty('musicFolder');
    expect(before.reason).toMatch(/sign in/);

    // The wrong password comes first to show that a single failure does not delay the right one.
    expect((await signIn('wrong')).statusCode).toBe(401);
    const ok = await signIn('open sesame');
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ granted: true, needsSignIn: false, passwordSet: true, musicFolder: music });
    const setCookie = ok.headers['set-cookie'] as string;
    expect(setCookie).toMatch(/^kelvo_session=[^;]+;/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);

    // A client sends back only the `name=value` pair; what follows the first semicolon is meant
    // for the browser.
    const cookie = setCookie.split(';')[0] as string;
    const songs = await server.app.inject({ method: 'GET', url: API.songs, headers: { host: HOST, cookie } });
    expect(songs.statusCode).toBe(200);
    const access = await server.app.inject({
      method: 'GET',
      url: API.access,
      headers: { host: HOST, cookie },
    });
    expect(access.json()).toMatchObject({ granted: true, needsSignIn: false });

    const [name, value] = cookie.split('=') as [string, string];
    // Swaps the first character for one that surely differs: `Axy` becomes `Bxy` and `Qxy` becomes
    // `Axy`. Length and alphabet stay plausible, so the refusal comes from the value being unknown
    // and not from its shape.
    const forged = `${name}=${value.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`;
    const refused = await server.app.inject({
      method: 'GET',
      url: API.songs,
      headers: { host: HOST, cookie: forged },
    });
    expect(refused.statusCode).toBe(401);
  });

  // Expects exactly one cookie in the answer; with several, `inject` gives an array and `split`
  // would fail.
  const cookieOf = (answer: { headers: Record<string, unknown> }) =>
    (answer.headers['set-cookie'] as string).split(';')[0] as string;
  // Tells whether a session still holds: 200 if it does, 401 if not.
  const songsStatus = async (cookie: string) =>
    (await server.app.inject({ method: 'GET', url: API.songs, headers: { host: HOST, cookie } })).statusCode;

  it('signing out ends that session on the server, and only that one', async () => {
    const cookie = cookieOf(await signIn('open sesame'));
    // The same password gives each sign-in a session of its own, which is what lets one end
    // without the other.
    const otherBrowser = cookieOf(await signIn('open sesame'));
    expect(await songsStatus(cookie)).toBe(200);

    const out = await server.app.inject({
      method: 'DELETE',
      url: API.access,
      headers: { host: HOST, cookie },
    });
    expect(out.statusCode).toBe(204);
    // Nothing stands between the equals sign and the semicolon: the browser's cookie is
    // overwritten with an empty value.
    expect(out.headers['set-cookie']).toMatch(/^kelvo_session=;/);
    // The old cookie, kept by someone, no longer opens anything.
    expect(await songsStatus(cookie)).toBe(401);
    expect(await songsStatus(otherBrowser)).toBe(200);
  });

  // Setting the sender gives each limit test its own failure count, apart from the default address
  // that `signIn` uses. A new test should pick an address not yet used in this group.
  const signInFrom = (remoteAddress: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: API.access,
      headers: { host: HOST },
      remoteAddress,
      payload: { password },
    });

  it('counts only failed sign-ins: the right password is never refused for being used often', async () => {
    const statuses = new Set<number>();
    // That makes 24 failures from one address, though the next test shows that five in a row bring
    // on a wait. It passes only because a good sign-in ends the run of failures, so the count
    // never goes beyond four.
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 4; i++) statuses.add((await signInFrom('192.0.2.10', 'typo')).statusCode);
      for (let i = 0; i < 4; i++) statuses.add((await signInFrom('192.0.2.10', 'open sesame')).statusCode);
    }
    // The set must hold both statuses and nothing else; a single 429 in the 48 requests would show
    // up here.
    expect([...statuses].sort()).toEqual([200, 401]);
  });

  it('makes an address that keeps failing wait, right password or not, while another signs in', async () => {
    const flood: number[] = [];
    // Run one after another, so that the sixth attempt below surely finds five recorded failures.
    for (let i = 0; i < 5; i++) flood.push((await signInFrom('192.0.2.20', 'guess')).statusCode);
    expect(flood).toEqual([401, 401, 401, 401, 401]);
    // The right password is refused as well, so while the wait lasts an answer tells nothing about
    // whether a guess was correct.
    const waiting = await signInFrom('192.0.2.20', 'open sesame');
    expect(waiting.statusCode).toBe(429);
    expect(waiting.headers['retry-after']).toBe('1');
    expect(waiting.json()).toEqual({ error: 'too many failed sign-ins: try again in 1 s' });
    // A refused attempt must not start a session, even though its password was right.
    expect(waiting.headers['set-cookie']).toBeUndefined();
    expect((await signInFrom('192.0.2.21', 'open sesame')).statusCode).toBe(200);
  });

  it('limits sign-in attempts', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await signIn('guess')).statusCode);
    // The bounds are loose on purpose of the shared address: earlier tests may have left failures
    // on it, so only the final refusal and an upper limit on real password checks are fixed.
    expect(statuses.slice(-1)).toEqual([429]);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
  });

  it('keeps sessions across a restart with the same password, not with another', async () => {
    // A server of its own is needed here, because the test before leaves the default address
    // waiting on the shared one.
    const first = await open({ password: 'open sesame' });
    const signedIn = await signIn('open sesame', {}, first);
    const cookie = (signedIn.headers['set-cookie'] as string).split(';')[0] as string;
    const songsWith = async (password: string) => {
      // Opens another server on the first one's data folder, so the cookie can be honoured only if
      // the session was stored there.
      const restarted = await openTestApp({ music, data: first.data, password });
      opened.push(restarted);
      return (await restarted.app.inject({ method: 'GET', url: API.songs, headers: { host: HOST, cookie } }))
        .statusCode;
    };
    // Has to come before the start with `changed`, which ends the stored session for good.
    expect(await songsWith('open sesame')).toBe(200);
    expect(await songsWith('changed')).toBe(401);
    // The change ended the sessions: going back to the old password does not bring them back.
    expect(await songsWith('open sesame')).toBe(401);
  });
});

describe('access without a password', () => {
  it('is granted while the folder can be read, and says why not when it cannot', async () => {
    // A separate folder, because this test deletes it and the shared one is still needed by other
    // groups.
    const folder = tempDir('kelvo-music-');
    await writeLibrary(folder, [{ path: 'a.mp3' }]);
    const server = await openTestApp({ music: folder });
    opened.push(server);
    // Asked twice on the same server: the second answer has to reflect the deletion without a
    // restart.
    const access = () => server.app.inject({ method: 'GET', url: API.access, headers: { host: HOST } });
    expect((await access()).json()).toEqual({
      granted: true,
      needsSignIn: false,
      passwordSet: false,
      musicFolder: folder,
    });
    fs.rmSync(folder, { recursive: true });
    const status = (await access()).json<AccessStatus>();
    // `needsSignIn` stays false because signing in would not help, and the folder is still named
    // so that the user can see which one is missing.
    expect(status).toMatchObject({ granted: false, needsSignIn: false, musicFolder: folder });
    expect(status.reason).toContain('does not exist');
  });
});

describe('behind a reverse proxy', () => {
  const PUBLIC = 'music.example.com';
  const PROXY = '127.0.0.1';
  // Not a loopback address, so the `loopback` trust given to `proxied` does not cover it.
  const STRANGER = '192.0.2.7';
  /** Trusts a proxy on this machine. */
  let proxied: TestApp;
  /** Trusts no proxy: every forwarded header is a forgery. */
  let direct: TestApp;
  // One session per server, so that the write tests get past the sign-in gate and their status
  // comes from the origin check.
  const cookies = new Map<TestApp, string>();
  // The tables name a server by a string because they are built before `beforeAll` has opened
  // either one.
  const serverOf = (name: 'proxied' | 'direct') => (name === 'proxied' ? proxied : direct);

  const signIn = (server: TestApp, remoteAddress: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: API.access,
      remoteAddress,
      headers: { host: HOST, ...headers },
      payload: { password: 'open sesame' },
    });

  beforeAll(async () => {
    // The two servers differ only in `trustedProxies`, so a different result for the same request
    // comes from that setting.
    const options = { password: 'open sesame', allowedHostNames: ['localhost', PUBLIC] };
    proxied = await open({ ...options, trustedProxies: ['loopback'] });
    direct = await open(options);
    for (const server of [proxied, direct]) {
      const signedIn = await signIn(server, PROXY);
      cookies.set(server, (signedIn.headers['set-cookie'] as string).split(';')[0] as string);
    }
  });

  // Which name is judged depends on the sender. From a trusted proxy it is `X-Forwarded-Host`;
  // from others that header is ignored and `Host` decides. So a forged good name does not rescue a
  // bad `Host` (403), and a forged bad name does not spoil a good one (200).
  it.each<[string, 'proxied' | 'direct', string, Record<string, string>, number]>([
    [
      'the public name from a trusted proxy',
      'proxied',
      PROXY,
      { host: HOST, 'x-forwarded-host': PUBLIC },
      200,
    ],
    [
      'a name that is not allowed, from a trusted proxy',
      'proxied',
      PROXY,
      { host: HOST, 'x-forwarded-host': 'evil.example' },
      403,
    ],
    [
      'the public name forged by a client that is no proxy',
      'proxied',
      STRANGER,
      { host: 'evil.example', 'x-forwarded-host': PUBLIC },
      403,
    ],
    [
      'the public name forged, no proxy trusted',
      'direct',
      PROXY,
      { host: 'evil.example', 'x-forwarded-host': PUBLIC },
      403,
    ],
    [
      'a bad name forged, no proxy trusted',
      'direct',
      PROXY,
      { host: HOST, 'x-forwarded-host': 'evil.example' },
      200,
    ],
  ])('host check: %s', async (_name, which, remoteAddress, headers, status) => {
    // The access route needs no session, which leaves the host check to decide between 200 and
    // 403.
    const res = await serverOf(which).app.inject({ method: 'GET', url: API.access, remoteAddress, headers });
    expect(res.statusCode).toBe(status);
  });

  // `Secure` may be set only when the browser really uses HTTPS: over plain HTTP it would not send
  // the cookie back, and the user could not stay signed in.
  it.each<[string, 'proxied' | 'direct', string, Record<string, string>, boolean]>([
    ['HTTPS at a trusted proxy', 'proxied', PROXY, { 'x-forwarded-proto': 'https' }, true],
    ['HTTP at a trusted proxy', 'proxied', PROXY, { 'x-forwarded-proto': 'http' }, false],
    [
      'HTTPS forged by a client that is no proxy',
      'proxied',
      STRANGER,
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    ['HTTPS forged, no proxy trusted', 'direct', PROXY, { 'x-forwarded-proto': 'https' }, false],
  ])('the session cookie is Secure after %s: %s', async (_name, which, remoteAddress, headers, secure) => {
    const res = await signIn(serverOf(which), remoteAddress, headers);
    expect(res.statusCode).toBe(200);
    // Splitting into whole attributes keeps `Secure` from matching inside some other part of the
    // header.
    const attributes = (res.headers['set-cookie'] as string).split('; ');
    expect(attributes).toContain('HttpOnly');
    expect(attributes.includes('Secure')).toBe(secure);
  });

  const forwardedHttps = { host: HOST, 'x-forwarded-host': PUBLIC, 'x-forwarded-proto': 'https' };
  // The server's own origin is built from the forwarded scheme and name if the proxy is trusted,
  // so only the public name over HTTPS gets 204 there. `direct` ignores both headers and builds it
  // from `Host` over HTTP, which turns the results round: the public origin gets 403 and its own
  // address 204.
  it.each<[string, 'proxied' | 'direct', string, Record<string, string>, number]>([
    ['the public HTTPS origin', 'proxied', PROXY, { ...forwardedHttps, origin: `https://${PUBLIC}` }, 204],
    ['the public name over HTTP', 'proxied', PROXY, { ...forwardedHttps, origin: `http://${PUBLIC}` }, 403],
    ['the address behind the proxy', 'proxied', PROXY, { ...forwardedHttps, origin: `http://${HOST}` }, 403],
    [
      'the public HTTPS origin, forwarded headers forged',
      'direct',
      PROXY,
      { ...forwardedHttps, origin: `https://${PUBLIC}` },
      403,
    ],
    [
      'its own address, forwarded headers forged',
      'direct',
      PROXY,
      { ...forwardedHttps, origin: `http://${HOST}` },
      204,
    ],
  ])('a write from %s: %s', async (_name, which, remoteAddress, headers, status) => {
    const server = serverOf(which);
    const res = await server.app.inject({
      method: 'PUT',
      url: `${API.prefs}/k`,
      remoteAddress,
      headers: { ...headers, cookie: cookies.get(server) as string, 'content-type': 'application/json' },
      payload: '"v"',
    });
    expect(res.statusCode).toBe(status);
  });

  it('limits sign-in attempts per client: the forwarded one from a trusted proxy, else the sender', async () => {
    // Guesses go out one at a time, so the order of the statuses is the order in which the limiter
    // counted them.
    const guesses = async (server: TestApp, clients: string[]) => {
      const statuses: number[] = [];
      for (const client of clients) {
        const res = await server.app.inject({
          method: 'POST',
          url: API.access,
          remoteAddress: PROXY,
          headers: { host: HOST, 'x-forwarded-for': client },
          payload: { password: 'guess' },
        });
        statuses.push(res.statusCode);
      }
      return statuses;
    };
    const oneClient = Array.from({ length: 11 }, () => '198.51.100.1');
    expect((await guesses(proxied, oneClient)).slice(-1)).toEqual([429]);
    // The proxy's address is the same as in the eleven guesses before. A 401 instead of a 429
    // shows that the count belongs to the forwarded client, so one client cannot lock out the
    // others.
    expect(await guesses(proxied, ['198.51.100.2'])).toEqual([401]);
    // Without a trusted proxy, a new forged address for every guess does not escape the limit.
    const forgedClients = Array.from({ length: 11 }, (_, i) => `198.51.100.${i + 10}`);
    // The forged addresses end in 10 to 20 and never repeat, yet all eleven guesses count against
    // the one real sender.
    expect((await guesses(direct, forgedClients)).slice(-1)).toEqual([429]);
  });
});
