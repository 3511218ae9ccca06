import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessStatus } from '../../../src/common/access';
import { API } from '../../../src/common/api';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';

let music: string;
const opened: TestApp[] = [];

beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-music-'));
  await writeLibrary(music, [{ path: 'a.mp3' }]);
});

afterAll(async () => {
  for (const server of opened) {
    await server.close();
    fs.rmSync(server.data, { recursive: true, force: true });
  }
  fs.rmSync(music, { recursive: true, force: true });
});

async function open(options: { password?: string; allowedHostNames?: string[] } = {}): Promise<TestApp> {
  const server = await openTestApp({ music, ...options });
  opened.push(server);
  return server;
}

const HOST = '127.0.0.1:8080';

describe('the Host header', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await open({ allowedHostNames: ['localhost', 'music.home.arpa'] });
  });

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
    const res = await server.app.inject({ method: 'GET', url: API.songs, headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 403)
      expect(res.json()).toEqual({ error: 'this server does not answer to that host name' });
  });
});

describe('writes from other origins', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await open();
  });

  it.each<[string, Record<string, string>, number]>([
    ['no Origin (not a browser)', {}, 204],
    ['this origin', { origin: `http://${HOST}` }, 204],
    ['another site', { origin: 'http://evil.example' }, 403],
    ['another port', { origin: 'http://127.0.0.1:9999' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('%s: %s', async (_name, headers, status) => {
    for (const method of ['PUT', 'DELETE'] as const) {
      const body = method === 'PUT' ? { 'content-type': 'application/json' } : {};
      const res = await server.app.inject({
        method,
        url: `${API.prefs}/k`,
        headers: { host: HOST, ...body, ...headers },
        payload: method === 'PUT' ? '"v"' : undefined,
      });
      expect([method, res.statusCode]).toEqual([method, status]);
    }
  });
});

describe('security headers', () => {
  it('sends a CSP the app can live with, and no HTTPS upgrade on plain HTTP', async () => {
    const server = await open();
    const res = await server.app.inject({ method: 'GET', url: '/', headers: { host: HOST } });
    const csp = res.headers['content-security-policy'] as string;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("media-src 'self' blob: data:");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).toContain("frame-ancestors 'none'");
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

  const signIn = (password: string, headers: Record<string, string> = {}, into: TestApp = server) =>
    into.app.inject({
      method: 'POST',
      url: API.access,
      headers: { host: HOST, ...headers },
      payload: { password },
    });

  it.each<[string, () => string]>([
    ['songs', () => API.songs],
    ['prefs', () => API.prefs],
    ['audio', () => `${API.audio}?path=${encodeURIComponent(path.join(music, 'a.mp3'))}`],
    ['artwork', () => `${API.artwork}/1`],
  ])('%s needs a session', async (_name, url) => {
    const res = await server.app.inject({ method: 'GET', url: url(), headers: { host: HOST } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'sign in first' });
  });

  it('reports that sign-in is needed, refuses a wrong password and lets the right one in', async () => {
    const before = (
      await server.app.inject({ method: 'GET', url: API.access, headers: { host: HOST } })
    ).json();
    expect(before).toMatchObject<Partial<AccessStatus>>({
      granted: false,
      needsSignIn: true,
      passwordSet: true,
    });
    expect(before).not.toHaveProperty('musicFolder');
    expect(before.reason).toMatch(/sign in/);

    expect((await signIn('wrong')).statusCode).toBe(401);
    const ok = await signIn('open sesame');
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ granted: true, needsSignIn: false, passwordSet: true, musicFolder: music });
    const setCookie = ok.headers['set-cookie'] as string;
    expect(setCookie).toMatch(/^kelvo_session=[^;]+;/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);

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
    const forged = `${name}=${value.replace(/^\d/, (d) => String((Number(d) + 1) % 10))}`;
    const refused = await server.app.inject({
      method: 'GET',
      url: API.songs,
      headers: { host: HOST, cookie: forged },
    });
    expect(refused.statusCode).toBe(401);
  });

  it('limits sign-in attempts', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await signIn('guess')).statusCode);
    expect(statuses.slice(-1)).toEqual([429]);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
  });

  it('keeps sessions across a restart with the same password, not with another', async () => {
    const first = await open({ password: 'open sesame' });
    const signedIn = await signIn('open sesame', {}, first);
    const cookie = (signedIn.headers['set-cookie'] as string).split(';')[0] as string;
    const songsWith = async (password: string) => {
      const restarted = await openTestApp({ music, data: first.data, password });
      opened.push(restarted);
      return (await restarted.app.inject({ method: 'GET', url: API.songs, headers: { host: HOST, cookie } }))
        .statusCode;
    };
    expect(await songsWith('open sesame')).toBe(200);
    expect(await songsWith('changed')).toBe(401);
  });
});

describe('access without a password', () => {
  it('is granted while the folder can be read, and says why not when it cannot', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-music-'));
    await writeLibrary(folder, [{ path: 'a.mp3' }]);
    const server = await openTestApp({ music: folder });
    opened.push(server);
    const access = () => server.app.inject({ method: 'GET', url: API.access, headers: { host: HOST } });
    expect((await access()).json()).toEqual({
      granted: true,
      needsSignIn: false,
      passwordSet: false,
      musicFolder: folder,
    });
    fs.rmSync(folder, { recursive: true });
    const status = (await access()).json() as AccessStatus;
    expect(status).toMatchObject({ granted: false, needsSignIn: false, musicFolder: folder });
    expect(status.reason).toContain('does not exist');
  });
});
