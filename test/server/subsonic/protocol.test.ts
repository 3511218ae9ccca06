/*
 * Checks the rules that hold across Subsonic calls: the envelope in XML, JSON and JSONP,
 * parameters from query and form, error codes, and who gets an answer at all. Most requests go to
 * one shared server, so a test that changes its data puts it back. Tests that need the list of
 * routes, other sign-in rules or no password open an app of their own and close it at the end.
 */
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import { openTestApp } from '../../support/app';
import {
  CREDENTIALS,
  envelopeOf,
  openSubsonicServer,
  query,
  subsonicOnly,
  type SubsonicTestServer,
} from './subsonic_server';

let server: SubsonicTestServer;

beforeAll(async () => {
  server = await openSubsonicServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * The fields that every JSON answer carries. The failure tests reuse them with the status
 * replaced, so a field added to the envelope has to be added here.
 */
const ENVELOPE = {
  status: 'ok',
  version: '1.16.1',
  type: 'kelvo',
  serverVersion: packageJson.version,
  openSubsonic: true,
};

describe('the response', () => {
  it('is XML by default: the envelope as attributes of subsonic-response in its namespace', async () => {
    const answer = await server.get('ping', CREDENTIALS);
    expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
    // The whole text is compared, so the order of the attributes and the line break after the
    // declaration count too.
    expect(answer.body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<subsonic-response xmlns="http://subsonic.org/restapi" ' +
        `status="ok" version="1.16.1" type="kelvo" serverVersion="${packageJson.version}" openSubsonic="true"/>`,
    );
  });

  it('is JSON with f=json, with its typed fields', async () => {
    const answer = await server.get('ping.view', { ...CREDENTIALS, f: 'json' });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ 'subsonic-response': ENVELOPE });
  });

  it('is JSON in a call of the callback with f=jsonp', async () => {
    const answer = await server.get('ping', { ...CREDENTIALS, f: 'jsonp', callback: 'app.subsonic_1' });
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The callback name may hold dots and underscores; the JSON becomes its one argument, with a
    // semicolon at the end.
    expect(answer.body).toBe(`app.subsonic_1(${JSON.stringify({ 'subsonic-response': ENVELOPE })});`);
  });

  // These would run other code or are not a name: a call, a second statement, a trailing dot, a
  // leading digit, nothing at all, and 201 letters, which is too long. The refusal is sent as
  // plain JSON, so no part of it can run as a script.
  it.each(['alert(1)', 'a;b', 'a.', '1a', '', 'a'.repeat(201)])(
    'refuses the callback %j in JSON rather than call it',
    async (callback) => {
      const answer = await server.get('ping', { ...CREDENTIALS, f: 'jsonp', callback });
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(envelopeOf(answer)).toMatchObject({ status: 'failed', error: { code: 0 } });
    },
  );

  it('takes the parameters from a form post, repeated ones included, and the query as well', async () => {
    const [a, b] = [server.idOf('01 Rise.mp3'), server.idOf('02 Set.mp3')];
    const post = (url: string, body: string) =>
      server.parts.app.inject({
        method: 'POST',
        url,
        headers: { host: 'localhost', 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });
    // One id is in the query and the other in the body. Both must arrive, query first, as the
    // favourites checked below are a then b; taking just one source would lose a song.
    const answer = await post(`/rest/star.view?id=${a}`, `${query({ ...CREDENTIALS, f: 'json' })}&id=${b}`);
    expect(envelopeOf(answer)).toEqual(ENVELOPE);
    expect((await server.prefs()).Favourites).toEqual([a, b]);
    // The wrong password is in the body alone, which shows that credentials are read from there as
    // well.
    expect((await post('/rest/ping', query({ ...CREDENTIALS, p: 'wrong', f: 'json' }))).json()).toMatchObject(
      {
        'subsonic-response': { error: { code: 40 } },
      },
    );
    // Takes the two favourites away again, as the server is shared with the tests that follow.
    await server.call('unstar', { id: [a, b] });
  });

  it('answers the client library over form posts', async () => {
    const client = new SubsonicAPI({
      url: server.url,
      auth: { username: 'kelvo', password: CREDENTIALS.p },
      post: true,
    });
    expect(await client.ping()).toMatchObject({ status: 'ok', openSubsonic: true, type: 'kelvo' });
    const { randomSongs } = await client.getRandomSongs({ size: 2 });
    expect(randomSongs.song).toHaveLength(2);
  });

  it('keeps tag text as text in XML', async () => {
    const answer = await server.get('getSong', { ...CREDENTIALS, id: server.idOf('01 Duet.ogg') });
    // The artist's tag holds markup characters. They must come out escaped, or the answer would no
    // longer be well-formed XML, while the accented letter stays as it is.
    expect(answer.body).toContain(' artist="Élodie &lt;b&gt;" ');
  });
});

describe('errors', () => {
  // Leaves out one field of the valid credentials, so that the missing field is the one thing
  // wrong with the request.
  const { u: _u, ...withoutUser } = CREDENTIALS;
  const { v: _v, ...withoutVersion } = CREDENTIALS;
  // The version rows are judged against 1.16.1: an older major version gives 20, since the client
  // must upgrade, and a newer minor or major one gives 30, since the server must. Text that is no
  // version gives 0. Rows with plain CREDENTIALS lack a parameter the call needs and give 10,
  // while a parameter with a value that cannot be used gives 0.
  it.each<[string, string, Record<string, string>, number]>([
    ['no user name', 'ping', withoutUser, 10],
    ['a wrong password', 'ping', { ...CREDENTIALS, p: 'sesame' }, 40],
    ['a wrong user name', 'ping', { ...CREDENTIALS, u: 'admin' }, 40],
    ['an API key', 'ping', { apiKey: 'k', v: '1.16.1', c: 'x' }, 42],
    ['no API version', 'ping', withoutVersion, 10],
    ['an API version that is no version', 'ping', { ...CREDENTIALS, v: 'new' }, 0],
    ['an older major API version', 'ping', { ...CREDENTIALS, v: '0.9.0' }, 20],
    ['a newer minor API version', 'ping', { ...CREDENTIALS, v: '1.17.0' }, 30],
    ['a newer major API version', 'ping', { ...CREDENTIALS, v: '2.0.0' }, 30],
    ['a missing parameter', 'getSong', CREDENTIALS, 10],
    ['a song that is not there', 'getSong', { ...CREDENTIALS, id: '999999' }, 70],
    ['an id of no kind', 'getAlbum', { ...CREDENTIALS, id: '../etc' }, 70],
    ['an album that is not there', 'getAlbum', { ...CREDENTIALS, id: `al-${'0'.repeat(20)}` }, 70],
    ['a list type that does not exist', 'getAlbumList2', { ...CREDENTIALS, type: 'best' }, 0],
    ['a list larger than 500', 'getAlbumList2', { ...CREDENTIALS, type: 'newest', size: '501' }, 0],
    ['a number that is no number', 'getAlbumList2', { ...CREDENTIALS, type: 'newest', size: 'ten' }, 0],
    ['no list type', 'getAlbumList2', CREDENTIALS, 10],
    ['a year list without years', 'getAlbumList2', { ...CREDENTIALS, type: 'byYear' }, 10],
    ['a genre list without a genre', 'getAlbumList', { ...CREDENTIALS, type: 'byGenre' }, 10],
    ['another user', 'getUser', { ...CREDENTIALS, username: 'admin' }, 50],
    ['a cover of no song', 'getCoverArt', { ...CREDENTIALS, id: '999999' }, 70],
  ])('%s: code %i, status failed, HTTP 200', async (_name, call, params, code) => {
    const answer = await server.get(call, { ...params, f: 'json' });
    // A refused call still has HTTP status 200; clients learn of the failure from the envelope.
    expect(answer.statusCode).toBe(200);
    const body = envelopeOf(answer);
    expect(body).toMatchObject({ ...ENVELOPE, status: 'failed', error: { code } });
    expect(body.error?.message).toEqual(expect.any(String));
  });

  it('answers a call it does not know with 404 and a Subsonic error', async () => {
    const answer = await server.get('getPodcasts', { ...CREDENTIALS, f: 'json' });
    // An unknown call is the exception to that: its HTTP status is 404, but the body is still an
    // envelope a client can read.
    expect(answer.statusCode).toBe(404);
    expect(envelopeOf(answer).error).toEqual({
      code: 0,
      message: 'Unknown call: getPodcasts',
    });
  });
});

describe('access', () => {
  it('every route refuses without valid credentials, but the extensions, which answer without', async () => {
    const { app, routes } = await subsonicOnly(server);
    // A path may be listed more than once among the routes; the set tries it once.
    const urls = [...new Set(routes.map((route) => route.url))];
    // Guards the loop below, which would pass without checking anything if the list of routes came
    // back empty.
    expect(urls.length).toBeGreaterThan(60);
    for (const url of urls) {
      // No credentials must give 10 and a wrong password 40. The second also shows that
      // credentials are judged before a call's own parameters: getAlbumList2 without a type gives
      // 10 to a valid user, but must give 40 here.
      for (const credentials of [{}, { ...CREDENTIALS, p: 'wrong' }] as Array<Record<string, string>>) {
        const answer = await app.inject({ url: `${url}?${query({ ...credentials, f: 'json', id: '1' })}` });
        const body = envelopeOf(answer);
        // Matching the start of the path covers the form ending in .view too.
        if (url.startsWith('/rest/getOpenSubsonicExtensions')) {
          expect(body.openSubsonicExtensions).toEqual([
            { name: 'formPost', versions: [1] },
            { name: 'transcodeOffset', versions: [1] },
          ]);
        } else expect([url, body.error?.code]).toEqual([url, credentials.u ? 40 : 10]);
      }
    }
    await app.close();
  });

  // Other spellings of a real path: different case, doubled or trailing slashes, an encoded letter
  // (%67 is "g"), a repeated suffix, dot segments and a null byte. Whether the router resolves one
  // to the real call or not, nothing may come back without credentials.
  it.each([
    '/rest/GETPLAYLISTS',
    '/rest//getPlaylists',
    '/rest/getPlaylists/',
    '/rest/%67etPlaylists',
    '/rest/getPlaylists.view.view',
    '/rest/./getPlaylists',
    '/rest/x/../getPlaylists',
    '/rest/getPlaylists%00',
    '/rest',
    '/rest/',
  ])('%s without credentials gives nothing', async (path) => {
    for (const method of ['GET', 'POST'] as const) {
      const answer = await server.parts.app.inject({
        method,
        url: `${path}?f=json`,
        headers: { host: 'localhost' },
      });
      expect(answer.body).not.toContain('"status":"ok"');
      // The match is case-sensitive: an error that repeats the name getPlaylists passes, while the
      // lower-case field of a real answer would not.
      expect(answer.body).not.toContain('playlist');
    }
  });

  it('without a server password refuses every client, saying what to set, and says so once at start', async () => {
    // This app is given the shared server's music but no password.
    const open = await openTestApp({ music: server.music });
    try {
      const answer = await open.app.inject({
        url: `/rest/ping?${query({ ...CREDENTIALS, f: 'json' })}`,
        headers: { host: 'localhost' },
      });
      expect(envelopeOf(answer).error).toEqual({
        code: 50,
        message:
          'Subsonic clients need the server to have a password: start it with KELVO_PASSWORD (or KELVO_PASSWORD_FILE) set',
      });
      // Counted after a request was refused, so one line means that the warning is not repeated
      // for that refusal.
      expect(open.log.lines.filter((line) => line.includes('KELVO_PASSWORD'))).toHaveLength(1);
      // Even without a password the extensions are answered, here in the default XML.
      expect(
        (await open.app.inject({ url: '/rest/getOpenSubsonicExtensions', headers: { host: 'localhost' } }))
          .body,
      ).toContain('name="formPost"');
    } finally {
      await open.close();
    }
  });

  it('tells each wrong attempt to the failed sign-ins, and turns away an address they refuse', async () => {
    const told: string[] = [];
    // The callback below reads this flag at each request, so the same app can be switched from
    // allowing to refusing halfway through the test.
    let allowed = true;
    const { app } = await subsonicOnly(server, {
      failedSignIns: {
        waitFor: () => (allowed ? 0 : 60_000),
        failed: (address) => told.push(address),
        succeeded: () => undefined,
      },
    });
    const ping = async (p: string) =>
      envelopeOf(await app.inject({ url: `/rest/ping?${query({ ...CREDENTIALS, p, f: 'json' })}` }));
    expect((await ping('wrong')).error?.code).toBe(40);
    expect((await ping(CREDENTIALS.p)).status).toBe('ok');
    // The address comes from the connection, which for an injected request is 127.0.0.1. It is
    // listed once: the wrong attempt was told, the right one was not.
    expect(told).toEqual(['127.0.0.1']);
    allowed = false;
    // The same password that was accepted a moment ago is now refused. The code is 40, as for a
    // wrong password, so the message is what tells the two apart.
    expect((await ping(CREDENTIALS.p)).error).toMatchObject({
      code: 40,
      message: expect.stringMatching(/Too many/) as string,
    });
    await app.close();
  });
});
