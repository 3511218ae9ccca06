/**
 * A library server in this process with a password, listening on a free loopback port, for the
 * Subsonic tests: raw requests by `inject`, and the independent Subsonic client library against
 * the real port.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type LightMyRequestResponse, type RouteOptions } from 'fastify';
import SubsonicAPI from 'subsonic-api';
import { API } from '../../../src/common/api';
import type { DeviceSong } from '../../../src/common/device_song';
import { ArtworkService } from '../../../src/server/artwork';
import type { ServerContext } from '../../../src/server/http/context';
import { TranscodeCache } from '../../../src/server/media/transcode_cache';
import { Transcoder } from '../../../src/server/media/transcoder';
import { SESSION_COOKIE } from '../../../src/server/http/auth';
import { Sessions } from '../../../src/server/http/sessions';
import { SignInLimiter } from '../../../src/server/http/sign_in_limiter';
import { SessionRepository } from '../../../src/server/store/session_repository';
import { subsonicApi, type SubsonicOptions } from '../../../src/server/subsonic';
import { writeLibrary, type FixtureFile } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { fileTempDir } from '../../support/temp_dir';

export const PASSWORD = 'open sesame';
export const CREDENTIALS = { u: 'kelvo', p: PASSWORD, v: '1.16.1', c: 'kelvo-tests' };
const HOST = '127.0.0.1';

/** A small library: two artists, an album of one with a guest track of the other, an untagged song, nested folders. */
export const LIBRARY: readonly FixtureFile[] = [
  {
    path: 'Night Owls/Moon/01 Rise.mp3',
    artwork: true,
    tags: { artist: 'Night Owls', album: 'Moon', genre: 'Jazz' },
  },
  { path: 'Night Owls/Moon/02 Set.mp3', tags: { artist: 'Night Owls', album: 'Moon', genre: 'Jazz' } },
  {
    path: 'Night Owls/Sun/01 Dawn.flac',
    artwork: true,
    tags: { artist: 'Night Owls', album: 'Sun', genre: 'Rock' },
  },
  { path: 'Mix/01 Duet.ogg', tags: { artist: 'Élodie <b>', album: 'Moon', album_artist: 'Night Owls' } },
  { path: 'Mix/deep/inner/01 Duet.opus', tags: { artist: 'Élodie <b>', album: 'Ça va' } },
  { path: 'loose.m4a' },
  { path: 'broken.mp3', kind: 'corrupt' },
];

export interface SubsonicTestServer {
  parts: TestApp;
  music: string;
  /** The address of the listening server. */
  url: string;
  client: SubsonicAPI;
  songs: DeviceSong[];
  /** A song's id by the end of its path. */
  idOf(pathEnd: string): string;
  /** A raw request; `params` go in the query. */
  get(
    name: string,
    params?: Record<string, string | string[]>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  /** The JSON answer's `subsonic-response`, with the credentials. */
  call(name: string, params?: Record<string, string | string[] | number>): Promise<Record<string, unknown>>;
  /** The app's store, as the app reads it (signed in). */
  prefs(): Promise<Record<string, unknown>>;
  /** A write to the app's store, as the app makes it. */
  putPref(key: string, value: unknown): Promise<void>;
  close(): Promise<void>;
}

/** A JSON answer's `subsonic-response`: the status, the error of a failed call, and the call's fields. */
export interface SubsonicEnvelope {
  status: string;
  error?: { code: number; message: string };
  [field: string]: unknown;
}

export function envelopeOf(answer: LightMyRequestResponse): SubsonicEnvelope {
  return answer.json<{ 'subsonic-response': SubsonicEnvelope }>()['subsonic-response'];
}

export function query(params: Record<string, string | string[] | number>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    for (const each of Array.isArray(value) ? value : [value]) search.append(name, String(each));
  }
  return search.toString();
}

export async function openSubsonicServer(
  options: { files?: readonly FixtureFile[]; data?: string; music?: string } = {},
): Promise<SubsonicTestServer> {
  const music = options.music ?? fileTempDir('kelvo-music-');
  if (!options.music) await writeLibrary(music, options.files ?? LIBRARY);
  const parts = await openTestApp({ music, password: PASSWORD, data: options.data });
  await parts.app.listen({ host: HOST, port: 0 });
  const port = (parts.app.server.address() as { port: number }).port;
  const url = `http://${HOST}:${port}`;
  const inject = parts.app.inject.bind(parts.app);
  const signIn = await inject({
    method: 'POST',
    url: API.access,
    headers: { host: 'localhost' },
    payload: { password: PASSWORD },
  });
  const cookie = `${SESSION_COOKIE}=${signIn.cookies.find((c) => c.name === SESSION_COOKIE)?.value}`;
  const songs = (await inject({ url: API.songs, headers: { host: 'localhost', cookie } })).json<
    DeviceSong[]
  >();
  const get = (
    name: string,
    params: Record<string, string | string[]> = {},
    headers: Record<string, string> = {},
  ) => inject({ url: `/rest/${name}?${query(params)}`, headers: { host: 'localhost', ...headers } });
  return {
    parts,
    music,
    url,
    client: new SubsonicAPI({ url, auth: { username: CREDENTIALS.u, password: PASSWORD } }),
    songs,
    idOf(pathEnd) {
      const song = songs.find((each) => each._data.endsWith(`/${pathEnd}`));
      if (!song) throw new Error(`no song at ${pathEnd}`);
      return String(song._id);
    },
    get,
    async call(name, params = {}) {
      const answer = await inject({
        url: `/rest/${name}?${query({ ...CREDENTIALS, f: 'json', ...params })}`,
        headers: { host: 'localhost' },
      });
      return envelopeOf(answer);
    },
    async prefs() {
      return (await inject({ url: API.prefs, headers: { host: 'localhost', cookie } })).json();
    },
    async putPref(key, value) {
      const answer = await inject({
        method: 'PUT',
        url: `${API.prefs}/${encodeURIComponent(key)}`,
        headers: { host: 'localhost', cookie, 'content-type': 'application/json' },
        payload: JSON.stringify(value),
      });
      if (answer.statusCode !== 204) throw new Error(`the store refused ${key}: ${answer.body}`);
    },
    async close() {
      await parts.close();
    },
  };
}

/**
 * The Subsonic API alone on a Fastify app of its own, over the parts of a test server, with
 * what the server would otherwise choose given here (failed sign-ins, transcoder); and every
 * route it declares.
 */
export async function subsonicOnly(
  server: SubsonicTestServer,
  options: Omit<SubsonicOptions, 'ctx'> = {},
): Promise<{ app: FastifyInstance; routes: RouteOptions[] }> {
  const { parts, music } = server;
  const ctx: ServerContext = {
    library: parts.library,
    prefs: parts.prefs,
    artwork: new ArtworkService(parts.library, parts.log, path.join(parts.data, 'artwork'), {
      musicFolderReal: fs.realpathSync(music),
      followExternalLinks: false,
    }),
    sessions: new Sessions({
      password: PASSWORD,
      dataDir: parts.data,
      repository: new SessionRepository(path.join(parts.data, 'user.db')),
    }),
    signInLimiter: new SignInLimiter(),
    log: parts.log,
    transcoder: new Transcoder(parts.log),
    transcodes: new TranscodeCache(path.join(parts.data, 'transcodes'), 1024 ** 2, parts.log),
    musicFolderReal: fs.realpathSync(music),
    followExternalLinks: false,
    allowedHostNames: [],
    appDir: path.join(parts.data, 'no-app-built'),
    ads: { adUnitId: 'none', creativesFolder: path.join(parts.data, 'ads') },
    subsonic: { user: CREDENTIALS.u, password: PASSWORD },
    tls: null,
    trustedProxies: [],
  };
  const app = Fastify();
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  await app.register(subsonicApi, { prefix: '/rest', ctx, ...options });
  await app.ready();
  return { app, routes };
}
