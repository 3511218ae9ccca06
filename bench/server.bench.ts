/**
 * Library server benchmark, at each library size (bench/support/synthetic_library.ts), on the
 * server as a user runs it: started on a fresh data folder, its cold full scan, the songs list
 * (the first request after the scan, later ones, its gzipped size), artwork thumbnails (made,
 * then cached) and its peak memory; then restarted on the same data folder, its rescan with
 * nothing changed, artwork from the cache it kept, the songs list and its peak memory.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { API, artworkUrl } from '../src/common/api';
import type { DeviceSong } from '../src/common/device_song';
import { startServer, type TestServer } from '../test/support/server';
import { benchSizes, record } from './support/figures';
import { syntheticLibrary, type SyntheticLibrary } from './support/synthetic_library';

/** Distinct pictures asked for at each size. */
const PICTURES = 100;
const THUMBNAIL_SIZE = 256;

/** GET with gzip accepted: the raw (compressed) bytes and the time to the last byte. */
function fetchRaw(url: string): Promise<{ ms: number; body: Buffer; encoding: string | undefined }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            body: Buffer.concat(parts),
            encoding: res.headers['content-encoding'],
          }),
        );
      })
      .on('error', reject);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Resident memory of a process (Linux), now and at its peak, in MB. */
function memoryMb(pid: number): { now: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Times to fetch each picture, one after another. */
async function fetchPictures(server: TestServer, ids: readonly number[]): Promise<number[]> {
  const times: number[] = [];
  for (const id of ids) {
    const { ms, body } = await fetchRaw(server.url + artworkUrl(id, THUMBNAIL_SIZE));
    if (body.length === 0) throw new Error(`no artwork for song ${id}`);
    times.push(ms);
  }
  return times;
}

/** A server started on `data`, and how long its first scan took; that scan must index `songs`. */
async function timedServer(
  music: string,
  data: string,
  songs: number,
): Promise<{ server: TestServer; scanMs: number }> {
  let opened = NaN;
  let scanned = NaN;
  let scanLine = '';
  const server = await startServer({
    music,
    data,
    timeoutMs: 30 * 60_000,
    onLine: (line) => {
      // The first scan starts as the server opens, and its end is the first "Library:" line.
      if (line.startsWith('Open ')) opened = performance.now();
      else if (line.startsWith('Library:') && Number.isNaN(scanned)) {
        scanned = performance.now();
        scanLine = line;
      }
    },
  });
  if (!scanLine.startsWith(`Library: ${songs} songs`)) {
    await server.stop();
    throw new Error(`the scan did not index ${songs} songs: ${scanLine}\n${server.output.join('\n')}`);
  }
  return { server, scanMs: scanned - opened };
}

async function measure(library: SyntheticLibrary, work: string): Promise<void> {
  const { songs, root: music } = library;
  const data = path.join(work, 'data');
  const cold = await timedServer(music, data, songs);
  let pictures: number[];
  try {
    const { server } = cold;
    record({
      name: 'cold full scan (the server, fresh data folder)',
      songs,
      value: songs / (cold.scanMs / 1000),
      unit: 'files/s',
      target: { atLeast: 5000 },
    });
    const first = await fetchRaw(server.url + API.songs);
    if (first.encoding !== 'gzip') throw new Error('the songs list was not compressed');
    record({
      name: 'songs list, first request after the scan',
      songs,
      value: first.ms,
      unit: 'ms',
      target: { below: 300 },
    });
    const later: number[] = [];
    for (let i = 0; i < 5; i++) later.push((await fetchRaw(server.url + API.songs)).ms);
    record({
      name: 'songs list, later requests (median of 5)',
      songs,
      value: median(later),
      unit: 'ms',
      target: { below: 20 },
    });
    record({
      name: 'songs list, gzipped',
      songs,
      value: first.body.length / 1e6,
      unit: 'MB',
      target: { below: 15 },
    });

    const list = JSON.parse(zlib.gunzipSync(first.body).toString('utf8')) as DeviceSong[];
    if (list.length !== songs) throw new Error(`the server lists ${list.length} of ${songs} songs`);
    const idOf = new Map(list.map((song) => [song._data, song._id]));
    pictures = library.coverSongs.slice(0, PICTURES).map((file) => idOf.get(path.join(music, file))!);
    const made = await fetchPictures(server, pictures);
    record({
      name: `artwork ${THUMBNAIL_SIZE} px, made (median of ${pictures.length} pictures)`,
      songs,
      value: median(made),
      unit: 'ms',
    });
    const cached = await fetchPictures(server, pictures);
    record({
      name: 'artwork, cached (median)',
      songs,
      value: median(cached),
      unit: 'ms',
      target: { below: 5 },
    });

    const memory = memoryMb(server.process.pid!);
    record({ name: 'server memory (resident) after the above', songs, value: memory.now, unit: 'MB' });
    record({
      name: 'server peak memory (resident): scan, list, artwork',
      songs,
      value: memory.peak,
      unit: 'MB',
      target: { below: 400 },
    });
  } finally {
    await cold.server.stop();
  }

  const warm = await timedServer(music, data, songs);
  try {
    const { server } = warm;
    record({
      name: 'rescan, nothing changed (the server restarted)',
      songs,
      value: warm.scanMs,
      unit: 'ms',
      target: { below: 3000 },
    });
    const cached = await fetchPictures(server, pictures);
    record({
      name: 'artwork after a restart (median)',
      songs,
      value: median(cached),
      unit: 'ms',
      target: { below: 5 },
    });
    const first = await fetchRaw(server.url + API.songs);
    record({
      name: 'songs list, first request after a restart',
      songs,
      value: first.ms,
      unit: 'ms',
      target: { below: 300 },
    });
    record({
      name: 'server peak memory (resident) after a restart',
      songs,
      value: memoryMb(server.process.pid!).peak,
      unit: 'MB',
      target: { below: 400 },
    });
  } finally {
    await warm.server.stop();
  }
}

async function main(): Promise<void> {
  console.log(`library server (${os.availableParallelism()} cores)`);
  for (const songs of benchSizes()) {
    const library = await syntheticLibrary(songs);
    console.log(
      `${songs} songs: ${library.songsWithCover} with a cover (${library.albumsWithCover} albums), ${(library.bytes / 1e6).toFixed(0)} MB`,
    );
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
    try {
      await measure(library, work);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
}

await main();
