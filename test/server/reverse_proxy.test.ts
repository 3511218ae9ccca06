/**
 * The server behind a real reverse proxy (Caddy, as the README's recipe runs it) that holds the
 * public name's certificate: sign-in, the Secure cookie and the Host and Origin checks all see the
 * name and scheme the browser used, not the proxy's connection to the server.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../src/common/api';
import { writeLibrary } from '../fixtures/audio';
import { httpsRequest, setCookieOf, type HttpsOptions } from '../support/https';
import { startServer, type TestServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

const PUBLIC = 'music.example.com';
/** A second name the proxy serves, which the server is not told about. */
const UNLISTED = 'other.example.com';

function caddyPath(): string | null {
  try {
    return execFileSync('which', ['caddy'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const caddy = caddyPath();
if (caddy === null) {
  console.warn('Skipping the reverse proxy test: Caddy is not installed (apt-get install caddy)');
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.skipIf(caddy === null)('behind Caddy', () => {
  let dir: string;
  let server: TestServer;
  let proxy: ChildProcess;
  let proxyOutput = '';
  let httpsPort: number;
  let caddyRoot: string;

  beforeAll(async () => {
    dir = tempDir('kelvo-proxy-');
    const music = path.join(dir, 'music');
    await writeLibrary(music, [{ path: 'a.mp3' }]);
    server = await startServer({
      music,
      password: 'open sesame',
      args: ['--trust-proxy'],
      env: { KELVO_ALLOWED_HOSTS: PUBLIC },
    });

    // The README's Caddyfile, with Caddy's own authority in place of a public one (no network
    // here) and free ports in place of 80 and 443.
    httpsPort = await freePort();
    const caddyfile = path.join(dir, 'Caddyfile');
    fs.writeFileSync(
      caddyfile,
      `{
  admin off
  local_certs
  skip_install_trust
  http_port ${await freePort()}
  https_port ${httpsPort}
  storage file_system ${path.join(dir, 'caddy')}
}
${PUBLIC}, ${UNLISTED} {
  reverse_proxy 127.0.0.1:${server.port}
}
`,
    );
    caddyRoot = path.join(dir, 'caddy/pki/authorities/local/root.crt');
    proxy = spawn(caddy as string, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proxy.stdout?.on('data', (chunk: Buffer) => (proxyOutput += chunk.toString()));
    proxy.stderr?.on('data', (chunk: Buffer) => (proxyOutput += chunk.toString()));
    // Ready once it answers over HTTPS with a certificate from its authority.
    await vi.waitFor(
      async () => {
        if (proxy.exitCode !== null) throw new Error(`Caddy stopped:\n${proxyOutput}`);
        expect((await request(API.access)).status).toBe(200);
      },
      { timeout: 20_000, interval: 200 },
    );
  });

  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      proxy.kill('SIGTERM');
      await new Promise((resolve) => proxy.once('exit', resolve));
    }
    await server?.stop();
  });

  /** A request as a browser sends it to the public name, trusting only Caddy's authority. */
  function request(route: string, options: Omit<HttpsOptions, 'ca'> & { name?: string } = {}) {
    const name = options.name ?? PUBLIC;
    return httpsRequest(`https://127.0.0.1:${httpsPort}${route}`, {
      ca: fs.readFileSync(caddyRoot, 'utf8'),
      servername: name,
      ...options,
      headers: { host: `${name}:${httpsPort}`, ...options.headers },
    });
  }

  it('signs in with a Secure cookie and takes writes from pages of the public HTTPS origin only', async () => {
    expect(server.output.some((line) => line.startsWith('Warning:'))).toBe(false);
    const signIn = await request(API.access, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `https://${PUBLIC}:${httpsPort}` },
      body: JSON.stringify({ password: 'open sesame' }),
    });
    expect(signIn.status).toBe(200);
    const setCookie = setCookieOf(signIn);
    expect(setCookie.split('; ')).toEqual(expect.arrayContaining(['Secure', 'HttpOnly', 'SameSite=Strict']));
    const cookie = setCookie.split(';')[0] as string;
    expect((await request(API.songs, { headers: { cookie } })).status).toBe(200);

    const write = (origin: string) =>
      request(`${API.prefs}/Theme`, {
        method: 'PUT',
        headers: { cookie, origin, 'content-type': 'application/json' },
        body: '"dark"',
      });
    expect((await write(`https://${PUBLIC}:${httpsPort}`)).status).toBe(204);
    expect((await write(`http://${PUBLIC}:${httpsPort}`)).status).toBe(403);
    expect((await write(`http://127.0.0.1:${server.port}`)).status).toBe(403);
  });

  it('answers only to the public names it was told', async () => {
    const answer = await request(API.access, { name: UNLISTED });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      403,
      { error: 'this server does not answer to that host name' },
    ]);
  });
});
