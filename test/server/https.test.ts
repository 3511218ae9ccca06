/**
 * The server over HTTPS with a certificate of its own, as a mesh VPN's certificate command makes
 * one: listening on every address, answering to the VPN's host name, and picking up a renewed
 * certificate without a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceSong } from '../../src/common/device_song';
import { API } from '../../src/common/api';
import { writeLibrary } from '../fixtures/audio';
import {
  httpsRequest,
  makeCertificate,
  servedFingerprint,
  setCookieOf,
  type HttpsOptions,
  type TestCertificate,
} from '../support/https';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

const NAME = 'kelvo.tailnet.ts.net';

describe('HTTPS with a certificate of its own', () => {
  let dir: string;
  let music: string;
  let certificate: TestCertificate;
  let server: TestServer;

  beforeAll(async () => {
    dir = tempDir('kelvo-tls-');
    music = path.join(dir, 'music');
    await writeLibrary(music, [{ path: 'a.mp3' }]);
    certificate = await makeCertificate(dir, [NAME]);
    server = await startServer({
      music,
      host: '0.0.0.0',
      password: 'open sesame',
      args: ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile],
      env: { KELVO_ALLOWED_HOSTS: NAME },
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  /** A request as a browser on the VPN sends it: to the VPN name, trusting `ca`. */
  const request = (route: string, ca: string, options: Omit<HttpsOptions, 'ca'> = {}) =>
    httpsRequest(`${server.url}${route}`, {
      ca,
      servername: NAME,
      ...options,
      headers: { host: `${NAME}:${server.port}`, ...options.headers },
    });

  it('signs in with a Secure cookie and answers to pages of its HTTPS origin only', async () => {
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const signIn = await request(API.access, certificate.cert, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'open sesame' }),
    });
    expect(signIn.status).toBe(200);
    const setCookie = setCookieOf(signIn);
    expect(setCookie).toMatch(/^kelvo_session=[^;]+;/);
    expect(setCookie.split('; ')).toEqual(expect.arrayContaining(['Secure', 'HttpOnly', 'SameSite=Strict']));
    const cookie = setCookie.split(';')[0] as string;

    const songs = await request(API.songs, certificate.cert, { headers: { cookie } });
    expect(songs.status).toBe(200);
    expect((JSON.parse(songs.body) as DeviceSong[]).map((song) => song._display_name_wo_ext)).toEqual(['a']);

    const write = (origin: string) =>
      request(`${API.prefs}/Theme`, certificate.cert, {
        method: 'PUT',
        headers: { cookie, origin, 'content-type': 'application/json' },
        body: '"dark"',
      });
    expect((await write(`https://${NAME}:${server.port}`)).status).toBe(204);
    expect((await write(`http://${NAME}:${server.port}`)).status).toBe(403);
  });

  it('serves a renewed certificate without a restart, once its key has been written too', async () => {
    const renewed = await makeCertificate(dir, [NAME], 'renewed');
    expect(await servedFingerprint(server.url)).toBe(certificate.fingerprint);

    // The renewal has written the new certificate, not yet its key: the old pair stays in use.
    fs.writeFileSync(certificate.certFile, renewed.cert);
    await expect
      .poll(() => server.output.find((line) => line.startsWith('HTTPS: keeping the previous certificate')), {
        timeout: 15_000,
      })
      .toMatch(/are not a PEM certificate and its key \(key values mismatch\)$/);
    expect(await servedFingerprint(server.url)).toBe(certificate.fingerprint);
    expect((await request(API.access, certificate.cert)).status).toBe(200);

    fs.writeFileSync(certificate.keyFile, renewed.key);
    await expect.poll(() => servedFingerprint(server.url), { timeout: 15_000 }).toBe(renewed.fingerprint);
    expect(server.output).toContain(`HTTPS: serving the renewed certificate ${certificate.certFile}`);
    expect((await request(API.access, renewed.cert)).status).toBe(200);
    await expect(request(API.access, certificate.cert)).rejects.toThrow(/self[- ]signed certificate/);
  });
});
