/*
 * Checks how command-line flags and environment variables become server settings, and how the
 * program reports a setting it cannot use. The first half calls the parser and the resolver in
 * process, where a refusal is an exception whose message is matched. The second half runs the
 * launcher as a child process and compares exit code and output, or starts a server through the
 * test support and reads what it printed. Both halves share one temporary home folder, so what a
 * test leaves there is visible to the ones after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine, resolveSettings, type CommandLine, type Settings } from '../../src/server/config';
import { writeLibrary } from '../fixtures/audio';
import { makeCertificate } from '../support/https';
import { startServer } from '../support/server';
import { tempDir } from '../support/temp_dir';

/**
 * Rejects when the child exits with a code other than 0 or is killed at its timeout, with the
 * collected output on the error; the kelvo helper below relies on that.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so these tests expect to run from the project's root.
 */
const KELVO = path.resolve('bin/kelvo.js');
/**
 * Set in beforeAll, so it is still undefined while the it.each tables are built. Table rows may
 * read it only inside a function that runs later.
 */
let home: string;

beforeAll(() => {
  home = tempDir('kelvo-home-');
});

afterAll(() => {});

/**
 * A command line on which nothing was given: the two plain switches are off and every other option
 * is absent. The extra values are spread last, so they win.
 */
const args = (extra: Partial<CommandLine> = {}): CommandLine => ({
  help: false,
  followExternalLinks: false,
  ...extra,
});

describe('settings', () => {
  it('defaults to loopback, port 8080, a per-user data folder and the demo library', () => {
    // XDG_DATA_HOME is explicitly unset, so the data folder falls back to .local/share under HOME,
    // and the demo library lies inside it.
    const settings = resolveSettings(args(), { HOME: home, XDG_DATA_HOME: undefined });
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, password: null, demo: true });
    expect(settings.dataFolder).toBe(path.join(home, '.local/share/kelvo'));
    expect(settings.musicFolder).toBe(path.join(home, '.local/share/kelvo/demo'));
  });

  it("serves the user's music folder where it holds audio, as user-dirs.dirs names it", async () => {
    const custom = path.join(home, 'My Songs');
    // The music folder is chosen only where it holds audio, so a real file is written, one level
    // down to show that nested files count.
    await writeLibrary(custom, [{ path: 'deep/a.mp3' }]);
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // The text $HOME reaches the file literally, so the expected path shows that it is expanded
    // with the HOME given to resolveSettings.
    fs.writeFileSync(path.join(home, '.config/user-dirs.dirs'), 'XDG_MUSIC_DIR="$HOME/My Songs"\n');
    try {
      expect(resolveSettings(args(), { HOME: home })).toMatchObject({ musicFolder: custom, demo: false });
    } finally {
      // Later tests use the same home; a user-dirs.dirs left behind would go on naming this music
      // folder for them.
      fs.rmSync(path.join(home, '.config'), { recursive: true });
    }
  });

  it('takes the password from KELVO_PASSWORD or a file, never from the command line', () => {
    const file = path.join(home, 'password');
    // The line ends with a newline, as editors leave it. The expected password is without it, so
    // it must be stripped.
    fs.writeFileSync(file, 'from a file\n');
    expect(resolveSettings(args(), { HOME: home, KELVO_PASSWORD: 'secret' }).password).toBe('secret');
    expect(resolveSettings(args(), { HOME: home, KELVO_PASSWORD_FILE: file }).password).toBe('from a file');
    expect(() => parseCommandLine(['--password', 'x'])).toThrow(/not taken from the command line/);
    // The same address without a password is refused in the table further down.
    expect(resolveSettings(args({ host: '0.0.0.0' }), { HOME: home, KELVO_PASSWORD: 's' }).host).toBe(
      '0.0.0.0',
    );
  });

  // Each row names only the settings it is about, as toMatchObject ignores the rest. The rows
  // start from raw arguments because --trust-proxy has an optional value: in "--trust-proxy --port
  // 9000" the next word is a flag, so the proxy list becomes loopback and 9000 still goes to the
  // port.
  it.each<[string, string[], Partial<Settings>]>([
    ['no HTTPS and no proxy by default', [], { tls: null, trustedProxies: [] }],
    [
      '--trust-proxy alone trusts a proxy on this machine',
      ['--trust-proxy'],
      { trustedProxies: ['loopback'] },
    ],
    [
      '--trust-proxy before another flag',
      ['--trust-proxy', '--port', '9000'],
      { trustedProxies: ['loopback'], port: 9000 },
    ],
    [
      '--trust-proxy with addresses and ranges',
      ['--trust-proxy', '10.0.0.2, 192.168.1.0/24,::1'],
      { trustedProxies: ['10.0.0.2', '192.168.1.0/24', '::1'] },
    ],
    ['--trust-proxy=ADDRESS', ['--trust-proxy=fd00::/8'], { trustedProxies: ['fd00::/8'] }],
    [
      'a certificate and its key',
      ['--tls-cert', '~/tls/kelvo.crt', '--tls-key', 'kelvo.key'],
      { tls: { certFile: '/home/listener/tls/kelvo.crt', keyFile: path.resolve('kelvo.key') } },
    ],
  ])('takes %s', (_name, argv, expected) => {
    // The test does not create this HOME; it is only what ~ expands to. So ~/tls/kelvo.crt becomes
    // /home/listener/tls/kelvo.crt, while the relative kelvo.key is taken from the working
    // directory.
    expect(resolveSettings(parseCommandLine(argv), { HOME: '/home/listener' })).toMatchObject(expected);
  });

  // Patterns with both ^ and $ fix the whole message; the others pin only its telling part, so
  // their wording can change around it.
  it.each<[string, () => void, RegExp]>([
    ['an unknown flag', () => parseCommandLine(['--musik', '/x']), /Unknown option '--musik'/],
    ['a stray argument', () => parseCommandLine(['/music']), /argument/],
    ['a port out of range', () => resolveSettings(args({ port: '70000' }), { HOME: home }), /port must be/],
    [
      'a port that is no number',
      () => resolveSettings(args({ port: 'http' }), { HOME: home }),
      /port must be/,
    ],
    [
      'a missing music folder',
      () => resolveSettings(args({ music: '/no/such/dir' }), { HOME: home }),
      /music folder not found/,
    ],
    [
      'a music folder that is a file',
      () => resolveSettings(args({ music: KELVO }), { HOME: home }),
      /not a folder/,
    ],
    [
      'another address without a password',
      () => resolveSettings(args({ host: '0.0.0.0' }), { HOME: home }),
      /listening on 0.0.0.0 needs a password/,
    ],
    [
      'both password settings',
      () => resolveSettings(args(), { HOME: home, KELVO_PASSWORD: 'a', KELVO_PASSWORD_FILE: '/x' }),
      /only one of/,
    ],
    [
      'an unreadable password file',
      () => resolveSettings(args(), { HOME: home, KELVO_PASSWORD_FILE: '/no/such/file' }),
      /cannot read the password file/,
    ],
    [
      'a certificate without its key',
      () => resolveSettings(args({ tlsCert: 'kelvo.crt' }), { HOME: home }),
      /^HTTPS needs both --tls-cert and --tls-key$/,
    ],
    [
      'a key without its certificate',
      () => resolveSettings(args({ tlsKey: 'kelvo.key' }), { HOME: home }),
      /^HTTPS needs both --tls-cert and --tls-key$/,
    ],
    [
      'a proxy named by a host name',
      () => resolveSettings(parseCommandLine(['--trust-proxy', 'proxy.home.arpa']), { HOME: home }),
      /^--trust-proxy takes proxy addresses like 127.0.0.1 or 10.0.0.0\/8, comma-separated, not "proxy.home.arpa"$/,
    ],
    [
      'a proxy range out of bounds',
      () => resolveSettings(parseCommandLine(['--trust-proxy', '127.0.0.1,10.0.0.0/33']), { HOME: home }),
      /not "10.0.0.0\/33"$/,
    ],
    [
      'an empty password',
      () => resolveSettings(args(), { HOME: home, KELVO_PASSWORD: '' }),
      /password is empty/,
    ],
    [
      'a Subsonic user name with a control character',
      () => resolveSettings(args({ subsonicUser: 'me\n' }), { HOME: home }),
      /Subsonic user name must be/,
    ],
    [
      'an empty Subsonic user name',
      () => resolveSettings(args(), { HOME: home, KELVO_SUBSONIC_USER: '' }),
      /Subsonic user name must be/,
    ],
  ])('refuses %s', (_name, resolve, message) => {
    // The row's function is passed uncalled: toThrow calls it and catches the exception, which
    // would otherwise end the test before the comparison.
    expect(resolve).toThrow(message);
  });

  it('takes the Subsonic user name from the flag, else the environment, else "kelvo"', () => {
    // The variable stays set in the last check, so "Ann" shows that the flag wins over the
    // environment, not merely that the flag works.
    const env = { HOME: home, KELVO_SUBSONIC_USER: 'from env' };
    expect(resolveSettings(args(), { HOME: home }).subsonicUser).toBe('kelvo');
    expect(resolveSettings(args(), env).subsonicUser).toBe('from env');
    expect(resolveSettings(parseCommandLine(['--subsonic-user', 'Ann']), env).subsonicUser).toBe('Ann');
  });
});

describe('the command line', () => {
  // Looked up with includes, so it has to match the server's warning word for word but may stand
  // anywhere in the output.
  const PROXY_WITHOUT_PASSWORD =
    'Warning: --trust-proxy without a password lets anyone who reaches the proxy into the library; set KELVO_PASSWORD or KELVO_PASSWORD_FILE';

  // Runs the launcher to its end and gives a failing exit the same shape as a successful one, so
  // tests compare both alike. The environment is built from scratch: only PATH, HOME and what the
  // test passes reach the child, and a KELVO_PASSWORD in the developer's shell cannot change a
  // result.
  async function kelvo(argv: string[], env: Record<string, string> = {}) {
    try {
      const { stdout, stderr } = await run(process.execPath, [KELVO, ...argv], {
        env: { PATH: process.env.PATH ?? '', HOME: home, ...env },
        timeout: 20_000,
      });
      return { code: 0, stdout, stderr };
    } catch (error) {
      // A child ended by the timeout's signal has no exit code, so code is then null and fails the
      // comparison with 1.
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  }

  it('stops with a one-line reason and exit code 1 on a wrong setting', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port. The listener holds it until the finally block, so
    // the run given this port is sure to find it taken.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = String((busy.address() as net.AddressInfo).port);
    const data = path.join(home, 'data');
    try {
      // The runs go side by side to save time; Promise.all keeps their order, which the expected
      // list depends on.
      const results = await Promise.all([
        kelvo(['--music', '/no/such/music']),
        kelvo(['--host', '0.0.0.0', '--data', data]),
        kelvo(['--port', port, '--data', data]),
        kelvo(['--colour', 'blue']),
      ]);
      // The whole of stderr is compared, final newline included, so a stack trace or a second line
      // would fail. The pattern in the last row is as strict, since its dot matches no newline.
      expect(results.map((r) => [r.code, r.stderr])).toEqual([
        [1, 'kelvo: music folder not found: /no/such/music\n'],
        [1, 'kelvo: listening on 0.0.0.0 needs a password: set KELVO_PASSWORD or KELVO_PASSWORD_FILE\n'],
        [1, `kelvo: port ${port} on 127.0.0.1 is in use; choose another with --port\n`],
        [1, expect.stringMatching(/^kelvo: Unknown option '--colour'.*\n$/)],
      ]);
      for (const result of results) expect(result.stdout).not.toContain('Open http');
    } finally {
      busy.close();
    }
  });

  it('stops with a one-line reason and exit code 1 on a certificate it cannot use', async () => {
    const certificate = await makeCertificate(home, ['localhost']);
    // A second pair for the same host name: each file is good by itself, and only one pair's
    // certificate with the other's key is wrong.
    const other = await makeCertificate(home, ['localhost'], 'other');
    const data = path.join(home, 'data');
    const results = await Promise.all([
      kelvo(['--tls-key', certificate.keyFile]),
      kelvo(['--tls-cert', '/no/such.crt', '--tls-key', certificate.keyFile, '--data', data]),
      kelvo(['--tls-cert', certificate.certFile, '--tls-key', other.keyFile, '--data', data]),
      kelvo(['--tls-cert', certificate.keyFile, '--tls-key', certificate.keyFile, '--data', data]),
    ]);
    // The reason in brackets differs by case: a readable key of another certificate is a mismatch,
    // while a key file given as the certificate holds no certificate block at all, hence "no start
    // line".
    const notAPair = (cert: string, key: string, reason: string) =>
      `kelvo: cannot serve HTTPS: ${cert} and ${key} are not a PEM certificate and its key (${reason})\n`;
    expect(results.map((r) => [r.code, r.stderr])).toEqual([
      [1, 'kelvo: HTTPS needs both --tls-cert and --tls-key\n'],
      [1, 'kelvo: cannot serve HTTPS: cannot read /no/such.crt (ENOENT)\n'],
      [1, notAPair(certificate.certFile, other.keyFile, 'key values mismatch')],
      [1, notAPair(certificate.keyFile, certificate.keyFile, 'no start line')],
    ]);
    for (const result of results) expect(result.stdout).not.toContain('Open http');
  });

  it('stops at once on a key of another type than its certificate, or a file that is not a regular one', async () => {
    const rsa = await makeCertificate(home, ['localhost'], 'rsa', 'rsa');
    const ec = await makeCertificate(home, ['localhost'], 'ec', 'ec');
    const ed25519 = await makeCertificate(home, ['localhost'], 'ed25519', 'ed25519');
    const fifo = path.join(home, 'fifo.crt');
    // Opening a FIFO for reading normally waits until someone opens it for writing, and nobody
    // does here, so a launcher that simply read the file would hang.
    await run('mkfifo', [fifo]);
    const data = path.join(home, 'data');
    // The clock covers all four runs. They go in parallel, so the limit of 10 seconds bounds the
    // slowest one, at half the 20 seconds after which the helper kills a child.
    const started = Date.now();
    const results = await Promise.all([
      kelvo(['--tls-cert', rsa.certFile, '--tls-key', ec.keyFile, '--data', data]),
      kelvo(['--tls-cert', rsa.certFile, '--tls-key', ed25519.keyFile, '--data', data]),
      kelvo(['--tls-cert', fifo, '--tls-key', rsa.keyFile, '--data', data]),
      kelvo(['--tls-cert', rsa.certFile, '--tls-key', fifo, '--data', data]),
    ]);
    // A key of another type is reported in the same words as a wrong key of the same type in the
    // test above.
    const notAPair = (key: string) =>
      `kelvo: cannot serve HTTPS: ${rsa.certFile} and ${key} are not a PEM certificate and its key (key values mismatch)\n`;
    expect(results.map((r) => [r.code, r.stderr])).toEqual([
      [1, notAPair(ec.keyFile)],
      [1, notAPair(ed25519.keyFile)],
      [1, `kelvo: cannot serve HTTPS: cannot read ${fifo} (not a regular file)\n`],
      [1, `kelvo: cannot serve HTTPS: cannot read ${fifo} (not a regular file)\n`],
    ]);
    // A read that waited for a writer on the FIFO would take until the run's timeout.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([
    { password: undefined, warned: true },
    { password: 'open sesame', warned: false },
  ])('trusting a proxy with password $password, warns at start: $warned', async ({ password, warned }) => {
    const server = await startServer({ args: ['--trust-proxy'], password });
    await server.stop();
    // Read only after the stop, so the case without a warning has had the server's whole run in
    // which to show one.
    expect(server.output.includes(PROXY_WITHOUT_PASSWORD)).toBe(warned);
  });

  it('prints its usage', async () => {
    const help = await kelvo(['--help']);
    expect(help.code).toBe(0);
    // Anchored at the start only: the first four options and their order are fixed, and the rest
    // of the help may grow.
    expect(help.stdout).toMatch(
      /^Usage: kelvo \[--music DIR\] \[--data DIR\] \[--host HOST\] \[--port PORT\]/,
    );
  });
});
