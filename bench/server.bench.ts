/**
 * Library server benchmark: a cold full scan of 20,000 generated files and a rescan with nothing
 * changed; the peak memory of a server that scanned them and served the list and artwork; then
 * the songs list of a 100,000-song library (time and gzipped size) and that server's memory.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { API, artworkUrl } from '../src/common/api';
import { MusicLibrary } from '../src/server/library/music_library';
import { silentLog } from '../src/server/log';
import { startServer } from '../test/support/server';
import { writeSyntheticLibrary } from './support/synthetic_library';

const FILES = 20_000;
const RECORDS = 100_000;

interface Row {
  name: string;
  value: number;
  unit: string;
  /** The figure must be at least (min) or below (max) the target. */
  target?: { min?: number; max?: number };
}

const rows: Row[] = [];
function report(row: Row): void {
  rows.push(row);
  const { min, max } = row.target ?? {};
  const verdict =
    min !== undefined
      ? row.value >= min
        ? 'ok'
        : 'MISSED'
      : max !== undefined
        ? row.value < max
          ? 'ok'
          : 'MISSED'
        : '';
  const goal = min !== undefined ? `target >= ${min}` : max !== undefined ? `target < ${max}` : '';
  const shown = row.value >= 100 ? Math.round(row.value).toString() : row.value.toFixed(2);
  console.log(
    `  ${row.name.padEnd(48)} ${shown.padStart(10)} ${row.unit.padEnd(7)} ${goal.padEnd(14)} ${verdict}`,
  );
}

/** GET with gzip accepted; the raw (compressed) bytes and the time to the last byte. */
function fetchRaw(url: string): Promise<{ ms: number; bytes: number; encoding: string | undefined }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ ms: performance.now() - started, bytes, encoding: res.headers['content-encoding'] }),
        );
      })
      .on('error', reject);
  });
}

/** Peak resident memory of a process (Linux), in MB. */
function peakMemoryMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Brings the folder to `total` files with hard links to the ones there: more songs, no more disk. */
function linkUpTo(music: string, existing: string[], total: number): void {
  for (let i = existing.length; i < total; i++) {
    const folder = path.join(music, 'More', `Linked ${Math.floor(i / 100)}`, `Set ${Math.floor(i / 10)}`);
    if (i % 10 === 0) fs.mkdirSync(folder, { recursive: true });
    fs.linkSync(existing[i % existing.length] as string, path.join(folder, `Linked song ${i}.mp3`));
  }
}

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Peak memory of a server started on `music`, after it scanned the folder and served what is asked. */
async function servePeak(music: string, serve: (url: string) => Promise<void>): Promise<number> {
  const server = await startServer({ music, timeoutMs: 30 * 60_000 });
  try {
    await serve(server.url);
    return peakMemoryMb(server.process.pid as number);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
  const music = path.join(work, 'music');
  try {
    console.log(`library server: ${FILES} files, then ${RECORDS} songs (${os.availableParallelism()} cores)`);
    let started = performance.now();
    await writeSyntheticLibrary(music, FILES);
    console.log(`  (made ${FILES} tagged MP3s in ${((performance.now() - started) / 1000).toFixed(1)} s)`);

    const library = new MusicLibrary({
      root: music,
      databaseFile: path.join(work, 'scan.db'),
      followExternalLinks: false,
      log: silentLog,
      watch: false,
    });
    started = performance.now();
    const cold = await library.start();
    const coldMs = performance.now() - started;
    if (cold.added !== FILES) throw new Error(`the scan indexed ${cold.added} of ${FILES} files`);
    report({
      name: 'cold full scan',
      value: FILES / (coldMs / 1000),
      unit: 'files/s',
      target: { min: 1000 },
    });
    started = performance.now();
    const again = await library.rescan();
    const rescanMs = performance.now() - started;
    report({
      name: `rescan, nothing changed (${again.unchanged} files)`,
      value: rescanMs,
      unit: 'ms',
      target: { max: 1000 },
    });
    const withArt = library
      .songs()
      .filter((song) => library.fileForId(song._id)?.hasArt)
      .slice(0, 200)
      .map((song) => song._id);
    await library.close();

    const peak = await servePeak(music, async (url) => {
      await fetchRaw(url + API.songs);
      for (const id of withArt) await fetchRaw(url + artworkUrl(id, 256));
    });
    report({
      name: `server peak memory, ${FILES} songs and artwork`,
      value: peak,
      unit: 'MB',
      target: { max: 300 },
    });

    linkUpTo(music, listFiles(music), RECORDS);
    const largePeak = await servePeak(music, async (url) => {
      const first = await fetchRaw(url + API.songs);
      if (first.encoding !== 'gzip') throw new Error('the songs list was not compressed');
      report({
        name: `songs list, ${RECORDS} records, first request`,
        value: first.ms,
        unit: 'ms',
        target: { max: 300 },
      });
      const later: number[] = [];
      for (let i = 0; i < 5; i++) later.push((await fetchRaw(url + API.songs)).ms);
      later.sort((a, b) => a - b);
      report({
        name: `songs list, ${RECORDS} records, later requests`,
        value: later[2] as number,
        unit: 'ms',
        target: { max: 300 },
      });
      report({ name: 'songs list, gzipped size', value: first.bytes / 1e6, unit: 'MB', target: { max: 6 } });
    });
    report({ name: `server peak memory, ${RECORDS} songs`, value: largePeak, unit: 'MB' });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const missed = rows.filter((row) => {
    const { min, max } = row.target ?? {};
    return (min !== undefined && row.value < min) || (max !== undefined && row.value >= max);
  });
  if (missed.length > 0) console.log(`  missed: ${missed.map((row) => row.name).join('; ')}`);
}

await main();
