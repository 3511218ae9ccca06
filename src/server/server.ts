/**
 * Starts the library server with its settings: the data folder, the two databases (the library
 * index and the user's stored data, kept apart), the HTTP server, and the first scan.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { ArtworkService } from './artwork';
import { SettingError, type Settings } from './config';
import { ensureDemoLibrary } from './demo';
import { buildHttpApp } from './http/app';
import { Sessions } from './http/sessions';
import { SignInLimiter } from './http/sign_in_limiter';
import { readTlsPair, watchTlsFiles, type TlsPair } from './http/tls';
import { MusicLibrary } from './library/music_library';
import { TranscodeCache } from './media/transcode_cache';
import { Transcoder } from './media/transcoder';
import { projectPath } from './project_paths';
import { PrefsStore } from './store/prefs_store';
import { SessionRepository } from './store/session_repository';
import { unawaited, type Log } from './log';

export interface KelvoParts {
  /** The HTTP app, not listening yet. */
  app: FastifyInstance;
  library: MusicLibrary;
  artwork: ArtworkService;
  prefs: PrefsStore;
  transcoder: Transcoder;
  close(): Promise<void>;
}

export interface RunningServer {
  /** The address to open, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The built app (default dist/app). */
  appDir?: string;
  /** Watch the music folder for changes (default true). */
  watch?: boolean;
  /** The ffmpeg to run (default: ffmpeg on the PATH). */
  ffmpeg?: string;
}

const APP_DIR = projectPath('dist/app');

/** The most disk the kept transcodes take, in the data folder's "transcodes". */
const TRANSCODE_CACHE_BYTES = 2 * 1024 ** 3;

function urlOf(scheme: 'http' | 'https', host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${scheme}://${net.isIPv6(shown) ? `[${shown}]` : shown}:${port}`;
}

async function tlsPairOf(settings: Settings): Promise<TlsPair | null> {
  if (settings.tls === null) return null;
  try {
    return await readTlsPair(settings.tls);
  } catch (error) {
    throw new SettingError(`cannot serve HTTPS: ${(error as Error).message}`);
  }
}

/** Makes the server's parts from its settings; nothing listens and nothing is scanned yet. */
export async function openKelvo(
  settings: Settings,
  log: Log,
  options: OpenOptions = {},
): Promise<KelvoParts> {
  try {
    fs.mkdirSync(settings.dataFolder, { recursive: true });
  } catch (error) {
    throw new SettingError(
      `cannot make the data folder ${settings.dataFolder} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  const tlsPair = await tlsPairOf(settings);
  if (settings.demo) await ensureDemoLibrary(settings.musicFolder);

  const library = new MusicLibrary({
    root: settings.musicFolder,
    databaseFile: path.join(settings.dataFolder, 'library.db'),
    followExternalLinks: settings.followExternalLinks,
    log,
    watch: options.watch ?? true,
  });
  const transcoder = new Transcoder(log, options.ffmpeg);
  // Asked now, so the start-up log says whether songs can be transcoded and how to make them so.
  unawaited(transcoder.available(), log, 'Asking for ffmpeg');
  const transcodes = new TranscodeCache(
    path.join(settings.dataFolder, 'transcodes'),
    TRANSCODE_CACHE_BYTES,
    log,
  );
  await transcodes.open();
  const musicFolderReal = fs.realpathSync(settings.musicFolder);
  const artwork = new ArtworkService(library, log, path.join(settings.dataFolder, 'artwork'), {
    musicFolderReal,
    followExternalLinks: settings.followExternalLinks,
  });
  const userDatabase = path.join(settings.dataFolder, 'user.db');
  const prefs = new PrefsStore(userDatabase);
  const sessionRepository = new SessionRepository(userDatabase);
  const app = await buildHttpApp({
    library,
    prefs,
    artwork,
    sessions: new Sessions({
      password: settings.password,
      dataDir: settings.dataFolder,
      repository: sessionRepository,
    }),
    signInLimiter: new SignInLimiter(),
    log,
    transcoder,
    transcodes,
    musicFolderReal,
    followExternalLinks: settings.followExternalLinks,
    allowedHostNames: settings.allowedHostNames,
    appDir: options.appDir ?? APP_DIR,
    ads: { adUnitId: settings.adUnitId, creativesFolder: settings.adsFolder },
    tls: tlsPair,
    trustedProxies: settings.trustedProxies,
    subsonic: { user: settings.subsonicUser, password: settings.password },
  });
  const certificateWatch =
    settings.tls && app.server instanceof tls.Server ? watchTlsFiles(app.server, settings.tls, log) : null;
  return {
    app,
    library,
    artwork,
    prefs,
    transcoder,
    async close() {
      certificateWatch?.close();
      // A stream being transcoded would hold the server open until its song ends.
      transcoder.stopAll();
      await app.close();
      await library.close();
      prefs.close();
      sessionRepository.close();
    },
  };
}

/** Starts the server: listens, then scans the music folder in the background. */
export async function startKelvo(settings: Settings, log: Log): Promise<RunningServer> {
  const parts = await openKelvo(settings, log);
  try {
    await parts.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await parts.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new SettingError(
        `port ${settings.port} on ${settings.host} is in use; choose another with --port`,
      );
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      throw new SettingError(`cannot listen on ${settings.host}: not an address of this machine`);
    }
    if (code === 'EACCES') throw new SettingError(`not allowed to listen on port ${settings.port}`);
    throw error;
  }
  const address = parts.app.server.address() as net.AddressInfo;
  unawaited(parts.library.start(), log, 'Library: the first scan failed');
  return {
    url: urlOf(settings.tls ? 'https' : 'http', settings.host, address.port),
    port: address.port,
    close: () => parts.close(),
  };
}
