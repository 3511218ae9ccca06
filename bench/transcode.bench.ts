/**
 * Transcoding for browsers that cannot decode a song (Apple Lossless, AIFF), against the real
 * server over loopback: the time from the request to the first audio bytes of a new transcode
 * (from the start and from a point into the song, as a seek asks), the same for a kept transcode,
 * and ffmpeg's processor time per second of audio for FLAC and for Opus at the two stream
 * qualities, from this process's reaped children's CPU time (Linux /proc).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { streamUrl, type StreamFormat } from '../src/common/api';
import { DEFAULT_AD_UNIT_ID } from '../src/common/ads';
import type { Settings } from '../src/server/config';
import type { Log } from '../src/server/log';
import { openKelvo } from '../src/server/server';
import { writeLibrary } from '../test/fixtures/audio';
import { figureOf, printFigures } from './support/figures';

const SECONDS = 240;
const RUNS = 15;
const silentLog: Log = { info: () => undefined, warn: () => undefined };

/** CPU seconds of this process's children that have ended. */
function childrenCpuSeconds(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  // cutime and cstime: fields 16 and 17 of stat, 14 and 15 after the name.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/** Milliseconds to the first body bytes, then (when `whole`) the rest read; the socket is closed after. */
function firstBytes(url: string, whole: boolean): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(url, (res) => {
      let first = 0;
      res.on('data', () => {
        if (first === 0) {
          first = performance.now() - started;
          if (!whole) {
            request.destroy();
            resolve(first);
          }
        }
      });
      res.on('end', () => resolve(first));
    });
    request.on('error', (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-transcode-'));
  const music = path.join(work, 'music');
  const data = path.join(work, 'data');
  try {
    const [alac, aiff] = await writeLibrary(music, [
      { path: 'Apple.m4a', format: 'alac', seconds: SECONDS, frequency: 440 },
      { path: 'Interchange.aiff', seconds: SECONDS, frequency: 550 },
    ]);
    const settings: Settings = {
      musicFolder: music,
      demo: false,
      dataFolder: data,
      host: '127.0.0.1',
      port: 0,
      password: null,
      followExternalLinks: false,
      allowedHostNames: ['localhost'],
      adUnitId: DEFAULT_AD_UNIT_ID,
      adsFolder: path.join(data, 'ads'),
      tls: null,
      trustedProxies: [],
      subsonicUser: 'kelvo',
    };
    const parts = await openKelvo(settings, silentLog, { watch: false, appDir: path.join(work, 'no-app') });
    await parts.library.start();
    await parts.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(parts.app.server.address() as { port: number }).port}`;
    const url = (file: string, format: StreamFormat, start = 0) => base + streamUrl(file, format, start);
    console.log(`Transcoding: ${SECONDS} s songs, ${os.availableParallelism()} cores`);

    const figures = [];
    for (const [name, file] of [
      ['Apple Lossless', alac!],
      ['AIFF', aiff!],
    ] as const) {
      const fresh: number[] = [];
      const seek: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Distinct start points: each a new transcode, none of them kept.
        seek.push(await firstBytes(url(file, { format: 'flac' }, 10 + i * 7), false));
        fresh.push(await firstBytes(url(file, { format: 'opus', kbps: 40 + i }), false));
      }
      figures.push(figureOf(`${name}: new transcode, to first bytes`, fresh, 500));
      figures.push(figureOf(`${name}: seek (from a point), to first bytes`, seek, 500));
    }
    // A whole transcode, kept; then the kept one again.
    await firstBytes(url(alac!, { format: 'flac' }), true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const kept: number[] = [];
    for (let i = 0; i < RUNS; i++) kept.push(await firstBytes(url(alac!, { format: 'flac' }), false));
    figures.push(figureOf('Apple Lossless: kept transcode, to first bytes', kept, 500));
    printFigures('Request to first audio bytes (median, slowest)', figures);

    console.log('ffmpeg processor time per second of audio (a whole song, read as fast as it comes)');
    for (const [name, format] of [
      ['FLAC', { format: 'flac' }],
      ['Opus 192 kb/s', { format: 'opus', kbps: 192 }],
      ['Opus 96 kb/s', { format: 'opus', kbps: 96 }],
    ] as const) {
      for (const [source, file] of [
        ['Apple Lossless', alac!],
        ['AIFF', aiff!],
      ] as const) {
        // From a point: not answered from the kept file.
        const before = childrenCpuSeconds();
        const started = performance.now();
        await firstBytes(url(file, format, 0.001), true);
        while (parts.transcoder.jobs > 0) await new Promise((resolve) => setTimeout(resolve, 5));
        const cpu = childrenCpuSeconds() - before;
        const wall = (performance.now() - started) / 1000;
        console.log(
          `  ${`${name} from ${source}`.padEnd(32)} ${((cpu / SECONDS) * 1000).toFixed(2).padStart(6)} ms CPU per s of audio` +
            `  (${(SECONDS / wall).toFixed(0)}x real time)`,
        );
      }
    }
    await parts.close();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
