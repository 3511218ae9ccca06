/**
 * The server's settings: command-line flags, the password from the environment, and the
 * defaults (the user's music folder, else the demo library; a per-user data folder; loopback;
 * port 8080). A wrong setting is a SettingError with a one-line reason.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_AD_UNIT_ID } from '../common/ads';
import { isPlayableName } from './library/formats';
import { defaultHostNames } from './http/security';
import type { TlsFiles } from './http/tls';

export class SettingError extends Error {}

export interface Settings {
  /** Absolute path of the folder served. */
  musicFolder: string;
  /** True when no folder was given and none with audio was found: the demo library is served. */
  demo: boolean;
  dataFolder: string;
  host: string;
  port: number;
  password: string | null;
  /** Follow symlinks that lead out of the music folder. */
  followExternalLinks: boolean;
  /** Host names the server answers to, besides IP literals and localhost. */
  allowedHostNames: string[];
  /** The ad unit the house ads fill; the app asks for it by this identifier. */
  adUnitId: string;
  /** Folder of the house-ad images; while it holds none, no banner shows. */
  adsFolder: string;
  /** Serve HTTPS with these PEM files, read again when they change; null serves plain HTTP. */
  tls: TlsFiles | null;
  /** Reverse proxies whose X-Forwarded-For/-Proto/-Host are believed (proxy-addr terms); empty: none. */
  trustedProxies: string[];
  /** The user name Subsonic clients sign in with (with the password). */
  subsonicUser: string;
}

const DEFAULT_SUBSONIC_USER = 'kelvo';

export const USAGE = `Usage: kelvo [--music DIR] [--data DIR] [--host HOST] [--port PORT] [--follow-external-links]
             [--ads DIR] [--ad-unit ID] [--tls-cert FILE --tls-key FILE] [--trust-proxy [ADDRESSES]]
             [--subsonic-user NAME]
  --music DIR   the music folder to serve (default: your music folder, else a demo library)
  --data DIR    where the index and the player's stored data are kept
  --host HOST   address to listen on (default 127.0.0.1; any other needs a password)
  --port PORT   port to listen on (default 8080; 0 picks a free one)
  --follow-external-links   also index files that symlinks inside the music folder lead out to
  --ads DIR     folder of the house-ad images, PNG, JPEG, WebP or GIF, each with an optional
                NAME.json {"click": "https://..."}; NAME@2x.png is shown at half size
                (default: "ads" in the data folder; without images there no banner shows)
  --ad-unit ID  the ad unit the house ads fill (default ${DEFAULT_AD_UNIT_ID}, the one the app asks for)
  --tls-cert FILE --tls-key FILE   serve HTTPS with this certificate (or chain) and its key, PEM
                files; both are read again when they change
  --trust-proxy [ADDRESSES]   behind a reverse proxy: take the client's address, the protocol and
                the host name from X-Forwarded-For, -Proto and -Host of requests from a proxy at
                these addresses (comma-separated IPs or ranges like 10.0.0.0/8; alone: this machine)
  --subsonic-user NAME   the user name of Subsonic clients at /rest/ (default ${DEFAULT_SUBSONIC_USER});
                their password is the server's password
Environment: KELVO_PASSWORD or KELVO_PASSWORD_FILE (a file holding it) sets the password;
  KELVO_ALLOWED_HOSTS lists further host names (comma-separated) the server answers to;
  KELVO_SUBSONIC_USER sets the Subsonic user name where the flag does not.`;

export interface CommandLine {
  help: boolean;
  music?: string;
  data?: string;
  host?: string;
  port?: string;
  followExternalLinks: boolean;
  ads?: string;
  adUnit?: string;
  subsonicUser?: string;
  tlsCert?: string;
  tlsKey?: string;
  trustProxy?: string;
}

/**
 * `--trust-proxy` alone trusts a proxy on this machine. parseArgs has no optional values; as
 * positional arguments are refused, a word after the flag that is no flag can only be its value.
 */
function withTrustProxyDefault(argv: readonly string[]): string[] {
  return argv.flatMap((arg, i) =>
    arg === '--trust-proxy' && !/^[^-]/.test(argv[i + 1] ?? '') ? [arg, 'loopback'] : [arg],
  );
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  try {
    const { values } = parseArgs({
      args: withTrustProxyDefault(argv),
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        music: { type: 'string' },
        data: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        'follow-external-links': { type: 'boolean' },
        ads: { type: 'string' },
        'ad-unit': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'subsonic-user': { type: 'string' },
        password: { type: 'string' },
      },
    });
    if (values.password !== undefined) {
      throw new SettingError(
        'the password is not taken from the command line: set KELVO_PASSWORD or KELVO_PASSWORD_FILE',
      );
    }
    return {
      help: values.help ?? false,
      music: values.music,
      data: values.data,
      host: values.host,
      port: values.port,
      followExternalLinks: values['follow-external-links'] ?? false,
      ads: values.ads,
      adUnit: values['ad-unit'],
      tlsCert: values['tls-cert'],
      tlsKey: values['tls-key'],
      trustProxy: values['trust-proxy'],
      subsonicUser: values['subsonic-user'],
    };
  } catch (error) {
    if (error instanceof SettingError) throw error;
    throw new SettingError(`${(error as Error).message.split('\n')[0]} (see kelvo --help)`);
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function homeOf(env: Env): string {
  return env.HOME ?? os.homedir();
}

function expandHome(dir: string, env: Env): string {
  const home = homeOf(env);
  return dir === '~' ? home : dir.startsWith('~/') ? path.join(home, dir.slice(2)) : dir;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

function portOf(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new SettingError(`port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function adUnitOf(text: string | undefined): string {
  if (text === undefined) return DEFAULT_AD_UNIT_ID;
  if (!/^\S{1,200}$/.test(text)) {
    throw new SettingError(`the ad unit must be 1 to 200 characters without spaces, not "${text}"`);
  }
  return text;
}

function tlsOf(args: CommandLine, env: Env): TlsFiles | null {
  if (args.tlsCert === undefined && args.tlsKey === undefined) return null;
  if (args.tlsCert === undefined || args.tlsKey === undefined) {
    throw new SettingError('HTTPS needs both --tls-cert and --tls-key');
  }
  return {
    certFile: path.resolve(expandHome(args.tlsCert, env)),
    keyFile: path.resolve(expandHome(args.tlsKey, env)),
  };
}

/** The named ranges of proxy-addr, which Fastify's trustProxy takes besides addresses. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function trustedProxiesOf(text: string | undefined): string[] {
  if (text === undefined) return [];
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new SettingError(
      `--trust-proxy takes proxy addresses like 127.0.0.1 or 10.0.0.0/8, comma-separated, not "${wrong}"`,
    );
  }
  return entries;
}

function subsonicUserOf(text: string | undefined): string {
  if (text === undefined) return DEFAULT_SUBSONIC_USER;
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (!/^[^\x00-\x1f\x7f]{1,100}$/.test(text) || text.trim() !== text) {
    throw new SettingError(
      `the Subsonic user name must be 1 to 100 characters, without control characters or surrounding spaces, not "${text}"`,
    );
  }
  return text;
}

function passwordOf(env: Env): string | null {
  const direct = env.KELVO_PASSWORD;
  const file = env.KELVO_PASSWORD_FILE;
  if (direct !== undefined && file !== undefined) {
    throw new SettingError('set only one of KELVO_PASSWORD and KELVO_PASSWORD_FILE');
  }
  let password: string;
  if (file !== undefined) {
    try {
      password = fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      throw new SettingError(
        `cannot read the password file ${file} (${(error as NodeJS.ErrnoException).code})`,
      );
    }
  } else if (direct !== undefined) password = direct;
  else return null;
  if (password === '') throw new SettingError('the password is empty');
  return password;
}

/** The per-user data folder of this platform. */
function defaultDataFolder(env: Env): string {
  const home = homeOf(env);
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kelvo');
  if (process.platform === 'win32')
    return path.join(env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local'), 'Kelvo');
  return path.join(env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'), 'kelvo');
}

/** The user's music folder: XDG_MUSIC_DIR from user-dirs.dirs where set, else ~/Music. */
function defaultMusicFolder(env: Env): string {
  const home = homeOf(env);
  const dirsFile = path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'user-dirs.dirs');
  try {
    const line = /^XDG_MUSIC_DIR="(.*)"$/m.exec(fs.readFileSync(dirsFile, 'utf8'));
    if (line?.[1]) return line[1].replace(/^\$HOME/, home);
  } catch {
    // no such file: the usual place
  }
  return path.join(home, 'Music');
}

/** Whether a folder holds at least one playable file, looking at a bounded number of entries. */
function holdsAudio(folder: string, budget = 5000): boolean {
  const pending = [folder];
  while (pending.length > 0 && budget > 0) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(pending.shift() as string, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (--budget < 0 || entry.name.startsWith('.')) continue;
      if (entry.isFile() && isPlayableName(entry.name)) return true;
      if (entry.isDirectory()) pending.push(path.join(entry.parentPath, entry.name));
    }
  }
  return false;
}

export function resolveSettings(args: CommandLine, env: Env): Settings {
  const host = args.host ?? '127.0.0.1';
  const port = portOf(args.port);
  const password = passwordOf(env);
  const adUnitId = adUnitOf(args.adUnit);
  const tls = tlsOf(args, env);
  const trustedProxies = trustedProxiesOf(args.trustProxy);
  const subsonicUser = subsonicUserOf(args.subsonicUser ?? env.KELVO_SUBSONIC_USER);
  if (!isLoopback(host) && password === null) {
    throw new SettingError(
      `listening on ${host} needs a password: set KELVO_PASSWORD or KELVO_PASSWORD_FILE`,
    );
  }
  const dataFolder = path.resolve(expandHome(args.data ?? defaultDataFolder(env), env));
  let musicFolder: string;
  let demo = false;
  if (args.music !== undefined) {
    musicFolder = path.resolve(expandHome(args.music, env));
    let isDir = false;
    try {
      isDir = fs.statSync(musicFolder).isDirectory();
    } catch {
      throw new SettingError(`music folder not found: ${musicFolder}`);
    }
    if (!isDir) throw new SettingError(`the music folder is not a folder: ${musicFolder}`);
  } else {
    const userFolder = defaultMusicFolder(env);
    demo = !holdsAudio(userFolder);
    musicFolder = demo ? path.join(dataFolder, 'demo') : userFolder;
  }
  const extraHosts = (env.KELVO_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return {
    musicFolder,
    demo,
    dataFolder,
    host,
    port,
    password,
    followExternalLinks: args.followExternalLinks,
    allowedHostNames: [
      ...defaultHostNames(),
      ...(isLoopback(host) || net.isIP(host) ? [] : [host]),
      ...extraHosts,
    ],
    adUnitId,
    adsFolder: path.resolve(expandHome(args.ads ?? path.join(dataFolder, 'ads'), env)),
    tls,
    trustedProxies,
    subsonicUser,
  };
}
