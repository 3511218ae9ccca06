/**
 * The server over HTTPS with a certificate of its own, as a mesh VPN's certificate command makes
 * one: listening on every address, answering to the VPN's host name, and picking up a renewed
 * certificate without a restart.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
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
  type KeyType,
  type TestCertificate,
} from '../support/https';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

const NAME = 'kelvo.tailnet.ts.net';
const run = promisify(execFile);

describe('HTTPS with a certificate of its own', () => {
  let dir: string;
  let music: string;
  // The first pair. Its file paths stay in use throughout, as the server was started with them,
  // but its `cert` and `fingerprint` no longer describe what is served after the first renewal.
  let certificate: TestCertificate;
  /** The pair served now; the renewals below change it. */
  let serving: TestCertificate;
  let server: TestServer;

  beforeAll(async () => {
    dir = tempDir('kelvo-tls-');
    music = path.join(dir, 'music');
    await writeLibrary(music, [{ path: 'a.mp3' }]);
    certificate = await makeCertificate(dir, [NAME]);
    serving = certificate;
    // One server for all the tests, which overwrite its two files in place. Each test starts from
    // the pair the one before left, so their order matters.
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
    // Keeps the name and value alone, since the attributes after the first semicolon are not sent
    // back in a Cookie header.
    const cookie = setCookie.split(';')[0] as string;

    const songs = await request(API.songs, certificate.cert, { headers: { cookie } });
    expect(songs.status).toBe(200);
    expect((JSON.parse(songs.body) as DeviceSong[]).map((song) => song._display_name_wo_ext)).toEqual(['a']);

    // The two writes below differ in the scheme of the origin alone: same name, port and cookie,
    // yet the `http` one is refused with 403.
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
    // Made under another name in the same folder, so the files being served are untouched until
    // the test copies the new contents over them.
    const renewed = await makeCertificate(dir, [NAME], 'renewed');
    expect(await servedFingerprint(server.url)).toBe(certificate.fingerprint);

    // The renewal has written the new certificate, not yet its key: the old pair stays in use.
    fs.writeFileSync(certificate.certFile, renewed.cert);
    // Nothing tells the server about the change: it has to notice by itself, so its output is
    // polled for up to 15 seconds.
    await expect
      .poll(() => server.output.find((line) => line.startsWith('HTTPS: keeping the previous certificate')), {
        timeout: 15_000,
      })
      .toMatch(/are not a PEM certificate and its key \(key values mismatch\)$/);
    expect(await servedFingerprint(server.url)).toBe(certificate.fingerprint);
    expect((await request(API.access, certificate.cert)).status).toBe(200);

    // With the key in place the two files match again, and this write alone must lead to the
    // switch.
    fs.writeFileSync(certificate.keyFile, renewed.key);
    await expect.poll(() => servedFingerprint(server.url), { timeout: 15_000 }).toBe(renewed.fingerprint);
    expect(server.output).toContain(`HTTPS: serving the renewed certificate ${certificate.certFile}`);
    expect((await request(API.access, renewed.cert)).status).toBe(200);
    // A client that trusts just the old certificate now fails, which shows that new connections
    // get the renewed one.
    await expect(request(API.access, certificate.cert)).rejects.toThrow(/self[- ]signed certificate/);
    serving = renewed;
  });

  /** The next line the server prints that starts with `start`, after those printed already. */
  const nextLine = (start: string) => {
    // Counted when the function is called, so an equal message from an earlier test cannot match.
    // Call it right after the change, before the server can have reacted, or the line is missed.
    const seen = server.output.length;
    // Returns the pending assertion: the caller adds a matcher and awaits it.
    return expect.poll(() => server.output.slice(seen).find((line) => line.startsWith(start)), {
      timeout: 15_000,
    });
  };

  it('keeps serving, and answering, while a renewal leaves a FIFO where the key was', async () => {
    const served = await servedFingerprint(server.url);
    const key = fs.readFileSync(certificate.keyFile);
    fs.rmSync(certificate.keyFile);
    // Opening a FIFO to read waits until someone writes to it, so a server that simply read the
    // key could hang here.
    await run('mkfifo', [certificate.keyFile]);
    try {
      await nextLine('HTTPS: keeping the previous certificate').toBe(
        `HTTPS: keeping the previous certificate: cannot read ${certificate.keyFile} (not a regular file)`,
      );
      expect(await servedFingerprint(server.url)).toBe(served);
      expect((await request(API.access, serving.cert)).status).toBe(200);
    } finally {
      // The FIFO has to go first: writing to the path while it is there would write into the FIFO,
      // and wait for a reader, instead of making a file.
      fs.rmSync(certificate.keyFile);
      fs.writeFileSync(certificate.keyFile, key);
    }
    // Waits for the reload so that the next test starts from a working pair and this message does
    // not fall into its output.
    await nextLine('HTTPS: serving the renewed certificate').toBeDefined();
  });

  // The opposite order to the renewal above: key first, certificate second. The ed25519 run starts
  // from the RSA pair left by the first, so it also changes the type of key in use.
  it.each<KeyType>(['rsa', 'ed25519'])(
    'keeps the old pair while a renewal to an %s certificate has written only its key',
    async (keyType) => {
      const renewed = await makeCertificate(dir, [NAME], keyType, keyType);
      expect(await servedFingerprint(server.url)).toBe(serving.fingerprint);

      fs.writeFileSync(certificate.keyFile, renewed.key);
      await nextLine('HTTPS: keeping the previous certificate').toMatch(
        /are not a PEM certificate and its key \(key values mismatch\)$/,
      );
      // The certificate file is still the old one and the key file already new, so the server must
      // be answering from the pair it loaded before.
      expect(await servedFingerprint(server.url)).toBe(serving.fingerprint);
      expect((await request(API.access, serving.cert)).status).toBe(200);

      fs.writeFileSync(certificate.certFile, renewed.cert);
      await expect.poll(() => servedFingerprint(server.url), { timeout: 15_000 }).toBe(renewed.fingerprint);
      expect((await request(API.access, renewed.cert)).status).toBe(200);
      // Recorded for the next run, which first checks that this pair is the one served.
      serving = renewed;
    },
  );
});
