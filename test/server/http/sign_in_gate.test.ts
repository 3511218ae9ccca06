/**
 * The sign-in gate against the real app: every route is walked without a session, and other
 * spellings of the protected routes' targets are sent to a listening server over a raw socket,
 * since neither `inject` nor `fetch` sends a request target as it is written.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../src/common/api';
import { authPlugin } from '../../../src/server/http/auth';
import { Sessions } from '../../../src/server/http/sessions';
import { SessionRepository } from '../../../src/server/store/session_repository';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { tempDir } from '../../support/temp_dir';

const PASSWORD = 'open sesame';
/**
 * A marker stored among the preferences: if it turns up in an answer, stored data has got out.
 */
const SECRET = 'kelvo-stored-secret';
/**
 * Used both to write the files and to list the open routes, so the two stay in step.
 */
const APP_FILES = ['index.html', 'sw.js', 'assets/index-3f2a.js'];

let music: string;
let appDir: string;
let server: TestApp;
let port: number;
let cookie: string;

beforeAll(async () => {
  music = tempDir('kelvo-music-');
  await writeLibrary(music, [{ path: 'a.mp3' }]);
  appDir = tempDir('kelvo-app-');
  for (const file of APP_FILES) {
    fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
    fs.writeFileSync(path.join(appDir, file), `/* ${file} */`);
  }
  // The app files must be on disk by now, because the walk below expects a route for each of them
  // and Fastify takes no new routes once it is listening.
  server = await openTestApp({ music, password: PASSWORD, appDir });
  // Port 0 lets the system pick a free port, which is read back on the next line for the raw
  // requests.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as net.AddressInfo).port;
  const signedIn = await server.app.inject({
    method: 'POST',
    url: API.access,
    payload: { password: PASSWORD },
  });
  cookie = (signedIn.headers['set-cookie'] as string).split(';')[0] as string;
  // Written straight to the store, so no request has to succeed for the marker to be there.
  server.prefs.put('diary', SECRET);
});

afterAll(async () => {
  await server.close();
});

describe('every route', () => {
  // Entries have the form `METHOD url`, the same as the names built from the app's route list.
  // Signing out (DELETE) is open too, so it also answers a client whose session is already gone.
  const open = new Set([
    ...['GET', 'HEAD', 'POST', 'DELETE'].map((method) => `${method} ${API.access}`),
    ...['/', ...APP_FILES.map((file) => `/${file}`)].flatMap((url) => [`GET ${url}`, `HEAD ${url}`]),
  ]);

  it('refuses a request without a session (or Subsonic credentials) unless it is one of the open routes', async () => {
    // The list comes from the app itself, so a newly added route is tested without being named
    // here: unless it is in `open` or under `/rest/`, it has to answer 401.
    const routes = server.app.routeAccess();
    const names = routes.map((route) => `${route.method} ${route.url}`);
    // The walk covers the routes of every group, and each open route is one the app has.
    expect(names).toEqual(
      expect.arrayContaining([
        `GET ${API.songs}`,
        `HEAD ${API.audio}`,
        `GET ${API.file}`,
        `GET ${API.artwork}/:id`,
        `GET ${API.prefs}`,
        `PUT ${API.prefs}/:key`,
        `DELETE ${API.prefs}/:key`,
        `GET ${API.events}`,
        `POST ${API.rescan}`,
        `GET ${API.ads}/banner`,
        `GET ${API.ads}/creative/:name`,
        'GET /rest/ping',
        'POST /rest/stream.view',
        ...open,
      ]),
    );

    for (const { method, url, access } of routes) {
      const name = `${method} ${url}`;
      // Fills in the placeholders to get a target that the router matches: `/:key` becomes `/1`,
      // and a `*` becomes `x`.
      const target = url.replace(/:\w+/g, '1').replace('*', 'x');
      if (url.startsWith('/rest/')) {
        // Subsonic calls need its credentials instead; only the extensions list is answered without.
        const res = await server.app.inject({ method, url: `${target}?f=json` });
        expect([name, access]).toEqual([name, 'subsonic']);
        // An answer to HEAD has no body to parse.
        if (method === 'HEAD') continue;
        const answer = res.json<{ 'subsonic-response': { status: string; error?: { code: number } } }>()[
          'subsonic-response'
        ];
        // Subsonic reports failure in the body and not by the HTTP status. Code 10 is its error
        // for a missing required parameter, here the credentials.
        if (/\/getOpenSubsonicExtensions(\.view)?$/.test(url))
          expect([name, answer.status]).toEqual([name, 'ok']);
        else expect([name, answer.status, answer.error?.code]).toEqual([name, 'failed', 10]);
        continue;
      }
      const res = await server.app.inject({ method, url: target });
      if (open.has(name)) {
        expect([name, access]).toEqual([name, 'open']);
        // Only 401 is ruled out, because the walk sends no body and an open route such as the
        // sign-in may rightly answer with another error.
        expect([name, res.statusCode]).not.toEqual([name, 401]);
      } else {
        expect([name, access, res.statusCode]).toEqual([name, 'session', 401]);
        if (method !== 'HEAD') expect(res.json()).toEqual({ error: 'sign in first' });
      }
    }
  });
});

interface RawAnswer {
  status: number;
  body: string;
}

/** Sends one request with its target exactly as given. */
function send(method: string, target: string, options: { cookie?: string; body?: string } = {}) {
  // `Connection: close` makes the server end the connection after its answer, which is how the
  // code below knows the answer is complete. The length is counted in bytes, since one character
  // can take several. `Host` stays the real one even if the target names another host.
  const head = [
    `${method} ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    'Connection: close',
    ...(options.cookie ? [`Cookie: ${options.cookie}`] : []),
    ...(options.body === undefined
      ? []
      : ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(options.body)}`]),
  ];
  return new Promise<RawAnswer>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`${head.join('\r\n')}\r\n\r\n${options.body ?? ''}`),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // Latin-1 turns each byte into one character, so no byte sequence is invalid and ASCII
      // markers can still be found.
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      // Without a proper status line the status becomes NaN, which equals none of the expected
      // numbers, so the test fails.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), body: text.slice(split + 4) });
    });
  });
}

describe('other spellings of a protected target', () => {
  // A function, because `music` is not set yet when the table is built.
  const song = () => path.join(music, 'a.mp3');
  // Status without a session, then with one (which shows where the router takes the target).
  it.each<[string, string, () => string, number, number]>([
    ['percent-encoded letters', 'GET', () => '/%61pi/prefs', 401, 200],
    ['a percent-encoded letter after /api/', 'GET', () => '/api/%70refs', 401, 200],
    ['percent-encoded letters, songs', 'GET', () => '/%61pi/library/songs', 401, 200],
    [
      'percent-encoded letters, audio',
      'GET',
      () => `/api/library/%61udio?path=${encodeURIComponent(song())}`,
      401,
      200,
    ],
    ['absolute form', 'GET', () => `http://127.0.0.1:${port}${API.prefs}`, 401, 200],
    ['absolute form naming another host', 'GET', () => `http://elsewhere.example${API.songs}`, 401, 200],
    [
      'absolute form, file',
      'GET',
      () => `http://127.0.0.1:${port}${API.file}?path=${encodeURIComponent(song())}`,
      401,
      200,
    ],
    ['a leading double slash', 'GET', () => '//api/prefs', 200, 200],
    ['a double slash inside', 'GET', () => '/api//prefs', 404, 404],
    ['a dot segment', 'GET', () => '/api/./prefs', 404, 404],
    ['a dot segment first', 'GET', () => '/./api/prefs', 200, 200],
    ['a dot-dot segment', 'GET', () => '/x/../api/prefs', 200, 200],
    ['upper case (the router is case-sensitive)', 'GET', () => '/API/prefs', 200, 200],
    ['an encoded slash', 'GET', () => '/api%2Fprefs', 200, 200],
    ['a query that looks like a path', 'GET', () => `${API.access}?/../prefs`, 200, 200],
  ])('%s: %s', async (_name, method, target, without, withSession) => {
    // A row with 401 and then 200 is a spelling that the router resolves to the protected route:
    // `/%61pi/prefs` is decoded to `/api/prefs`, and the gate has to follow. Equal numbers mean
    // that the target leads elsewhere, as `/API/prefs` does, so there the body checks carry the
    // proof.
    const refused = await send(method, target());
    expect(refused.status).toBe(without);
    // Whatever answers without a session (the app's page, a 404, the access status), it is not data.
    expect(refused.body).not.toContain(SECRET);
    // The folder's path is a second marker: the access status names it only to a client that is
    // signed in.
    expect(refused.body).not.toContain(music);
    expect((await send(method, target(), { cookie })).status).toBe(withSession);
  });

  it.each([
    ['percent-encoded letters', () => '/%61pi/prefs/planted'],
    ['absolute form', () => `http://127.0.0.1:${port}${API.prefs}/planted`],
  ])('a write by %s is refused and stores nothing', async (_name, target) => {
    expect((await send('PUT', target(), { body: '"by a stranger"' })).status).toBe(401);
    // DELETE aims at the key that exists, so a deletion that got through would show in the next
    // check.
    expect((await send('DELETE', target().replace('planted', 'diary'))).status).toBe(401);
    expect(server.prefs.all()).toEqual({ diary: SECRET });
  });
});

describe('the gate on its own', () => {
  let data: string;
  let repository: SessionRepository;
  beforeAll(() => {
    data = tempDir('kelvo-data-');
    repository = new SessionRepository(path.join(data, 'user.db'));
  });
  afterAll(() => {
    repository.close();
  });

  // Builds a bare Fastify app with just cookies and the gate. Both are awaited before a test adds
  // routes, because a plugin's route hook sees only the routes added after it has loaded.
  async function gatedApp() {
    const app = Fastify();
    await app.register(fastifyCookie);
    await app.register(authPlugin, {
      sessions: new Sessions({ password: PASSWORD, dataDir: data, repository }),
    });
    return app;
  }

  it('needs a session for a route that says nothing, in a plugin of its own too', async () => {
    const app = await gatedApp();
    app.get('/said-nothing', () => 'data');
    app.get('/open', { config: { access: 'open' } }, () => 'open');
    // A plugin registered this way gets its own scope in Fastify, so this shows that the gate also
    // reaches routes in scopes below the one it was registered in.
    await app.register(
      (child, _options, done) => {
        child.get('/child', () => 'data');
        done();
      },
      { prefix: '/p' },
    );
    expect((await app.inject('/said-nothing')).statusCode).toBe(401);
    expect((await app.inject('/p/child')).statusCode).toBe(401);
    expect((await app.inject('/open')).body).toBe('open');
  });

  it('stops the start on an access mode it does not know', async () => {
    const app = await gatedApp();
    // The cast gets the misspelt mode past the type checker. The error comes from `app.get`
    // itself, so the app fails while its routes are being set up and not at the first request.
    expect(() => app.get('/typo', { config: { access: 'opne' as 'open' } }, () => 'data')).toThrow(
      /unknown access "opne"/,
    );
  });
});
