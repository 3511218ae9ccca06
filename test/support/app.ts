/**
 * The server's parts in this process, for route tests that call the app with `inject`: a real
 * music folder, real databases in a temporary data folder, the first scan done.
 */
import path from 'node:path';
import { DEFAULT_AD_UNIT_ID } from '../../src/common/ads';
import type { Settings } from '../../src/server/config';
import { memoryLog } from '../../src/server/log';
import { openKelvo, type KelvoParts } from '../../src/server/server';
import { fileTempDir } from './temp_dir';

export interface TestAppOptions {
  music: string;
  /** Reuse a data folder (e.g. to test a restart); by default a new temporary one. */
  data?: string;
  password?: string;
  followExternalLinks?: boolean;
  allowedHostNames?: string[];
  /** Reverse proxies whose forwarded headers are believed; by default none. */
  trustedProxies?: string[];
  subsonicUser?: string;
  /** The built app's folder; by default one that does not exist. */
  appDir?: string;
  /** The ffmpeg the server runs; by default the one on the PATH. */
  ffmpeg?: string;
}

export interface TestApp extends KelvoParts {
  data: string;
  log: ReturnType<typeof memoryLog>;
}

export async function openTestApp(options: TestAppOptions): Promise<TestApp> {
  // Kept until the file ends: a test may open the app again on the same data.
  const data = options.data ?? fileTempDir('kelvo-data-');
  const settings: Settings = {
    musicFolder: options.music,
    demo: false,
    dataFolder: data,
    host: '127.0.0.1',
    port: 0,
    password: options.password ?? null,
    followExternalLinks: options.followExternalLinks ?? false,
    allowedHostNames: options.allowedHostNames ?? ['localhost'],
    adUnitId: DEFAULT_AD_UNIT_ID,
    adsFolder: path.join(data, 'ads'),
    tls: null,
    trustedProxies: options.trustedProxies ?? [],
    subsonicUser: options.subsonicUser ?? 'kelvo',
  };
  const log = memoryLog();
  const parts = await openKelvo(settings, log, {
    watch: false,
    appDir: options.appDir ?? path.join(data, 'no-app-built'),
    ffmpeg: options.ffmpeg,
  });
  await parts.library.start();
  return { ...parts, data, log };
}
