/**
 * Subsonic API benchmark on a 100,000-song library: the calls a client makes to browse and sync
 * (getArtists, getAlbumList2, search3 for a word and the empty query, getMusicDirectory of a
 * folder of a thousand folders), cover art from the cache, and the time to the first bytes of a
 * transcode. A hundred real files (the benchmarks' generated library, an album of them with a
 * cover) are scanned; the other songs are index rows of their own (1,000 artists of 10 albums of
 * 10 songs), as only the index is read to answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { DEFAULT_AD_UNIT_ID } from '../src/common/ads';
import type { Settings } from '../src/server/config';
import { MusicLibrary } from '../src/server/library/music_library';
import { indexedTags } from '../src/server/library/indexed_tags';
import { SongRepository } from '../src/server/library/song_repository';
import { silentLog } from '../src/server/log';
import { openKelvo } from '../src/server/server';
import { figureOf, printFigures, type Figure } from './support/figures';
import { syntheticLibrary } from './support/synthetic_library';

const SONGS = 100_000;
const REAL_FILES = 100;
const RUNS = 40;
const PASSWORD = 'bench';

/** GET with gzip accepted, as clients ask: the time to the first and to the last byte, and the body. */
function fetchTimed(url: string): Promise<{ firstMs: number; ms: number; body: Buffer; gzip: boolean }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let firstMs = 0;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => {
        firstMs ||= performance.now() - started;
        parts.push(part);
      });
      res.on('end', () =>
        resolve({
          firstMs,
          ms: performance.now() - started,
          body: Buffer.concat(parts),
          gzip: res.headers['content-encoding'] === 'gzip',
        }),
      );
    });
    request.on('error', reject);
  });
}

/** Index rows for songs whose files are not read: enough to answer from the index. */
function addIndexRows(databaseFile: string, root: string): void {
  const repo = new SongRepository(databaseFile);
  repo.transaction(() => {
    for (let i = REAL_FILES; i < SONGS; i++) {
      const artist = `Artist ${Math.floor(i / 100)}`;
      const album = `Album ${Math.floor(i / 10)}`;
      const name = `${String(i % 10).padStart(2, '0')} Song ${i}`;
      repo.insert({
        path: `${root}/Indexed/${artist}/${album}/${name}.mp3`,
        raw: null,
        name,
        stamp: { size: 4_000_000, mtimeMs: 1_700_000_000_000 + i, dev: 1, ino: i },
        tags: indexedTags({
          artist,
          album,
          genre: ['Rock', 'Jazz', 'Folk'][i % 3],
          duration: 180_000 + (i % 60) * 1000,
          hasArt: false,
          fingerprint: `f${i}`,
          type: 'audio/mpeg',
        }),
      });
    }
  });
  repo.close();
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-subsonic-'));
  const data = path.join(work, 'data');
  fs.mkdirSync(data);
  try {
    const generated = await syntheticLibrary(REAL_FILES);
    const music = generated.root;
    const databaseFile = path.join(data, 'library.db');
    const scanner = new MusicLibrary({
      root: music,
      databaseFile,
      followExternalLinks: false,
      log: silentLog,
      watch: false,
    });
    await scanner.start();
    await scanner.close();
    addIndexRows(databaseFile, music);

    const settings: Settings = {
      musicFolder: music,
      demo: false,
      dataFolder: data,
      host: '127.0.0.1',
      port: 0,
      password: PASSWORD,
      followExternalLinks: false,
      allowedHostNames: ['localhost'],
      adUnitId: DEFAULT_AD_UNIT_ID,
      adsFolder: path.join(data, 'ads'),
      tls: null,
      trustedProxies: [],
      subsonicUser: 'kelvo',
    };
    // Not scanned again: the index rows of files that do not exist would be removed.
    const parts = await openKelvo(settings, silentLog, { watch: false, appDir: path.join(work, 'no-app') });
    await parts.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(parts.app.server.address() as { port: number }).port}/rest`;
    const rest = (call: string, params = '') =>
      `${base}/${call}?u=kelvo&p=${PASSWORD}&v=1.16.1&c=bench&f=json${params}`;
    const text = ({ body, gzip }: { body: Buffer; gzip: boolean }) =>
      (gzip ? zlib.gunzipSync(body) : body).toString();
    const json = async <T>(url: string) =>
      (JSON.parse(text(await fetchTimed(url))) as { 'subsonic-response': T })['subsonic-response'];

    console.log(`Subsonic API: ${SONGS} songs (${os.availableParallelism()} cores)`);
    const first = await fetchTimed(rest('getArtists'));
    console.log(`  (first call, the catalog made from the index: ${first.ms.toFixed(0)} ms)`);
    type Indexes = { indexes: { index: { artist: { id: string; name: string }[] }[] } };
    const indexed = (await json<Indexes>(rest('getIndexes'))).indexes.index.flatMap(
      (letter) => letter.artist,
    );
    const bigFolder = indexed.find((folder) => folder.name === 'Indexed')!.id;
    // A song's Subsonic id is its id in the index; its cover is its album's.
    const realSong = String(parts.library.fileForPath(path.join(music, generated.coverSongs[0]!))!.id);
    type Song = { song: { coverArt?: string } };
    const cover = (await json<Song>(rest('getSong', `&id=${realSong}`))).song.coverArt!;

    const calls: Array<[string, string, number]> = [
      ['getArtists (1,000 artists)', rest('getArtists'), 50],
      [
        'getAlbumList2 alphabeticalByName, 500',
        rest('getAlbumList2', '&type=alphabeticalByName&size=500'),
        50,
      ],
      ['getAlbumList2 newest, 50', rest('getAlbumList2', '&type=newest&size=50'), 50],
      ['getAlbumList2 frequent, 50', rest('getAlbumList2', '&type=frequent&size=50'), 50],
      ['search3 "4242"', rest('search3', '&query=4242'), 50],
      [
        'search3 "" songCount=500, from song 50,000',
        rest('search3', '&query=&songCount=500&songOffset=50000'),
        50,
      ],
      ['getMusicDirectory of 1,000 folders', rest('getMusicDirectory', `&id=${bigFolder}`), 50],
      ['getCoverArt 256 px, cached', rest('getCoverArt', `&id=${cover}&size=256`), 5],
    ];
    const figures: Figure[] = [];
    for (const [name, url, target] of calls) {
      const check = await fetchTimed(url);
      if (name.startsWith('getCoverArt') ? check.body.length < 100 : text(check).includes('"failed"')) {
        throw new Error(`${name} failed: ${text(check).slice(0, 300)}`);
      }
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) times.push((await fetchTimed(url)).ms);
      figures.push(figureOf(name, times, target));
    }
    const transcodeStarts: number[] = [];
    for (let run = 0; run < 10; run++) {
      transcodeStarts.push(
        (await fetchTimed(rest('stream', `&id=${realSong}&format=opus&maxBitRate=96`))).firstMs,
      );
    }
    figures.push(figureOf('stream, transcoded to Opus: first bytes', transcodeStarts, 1000));
    printFigures(
      `Subsonic API, ${SONGS} songs (median / slowest of ${RUNS} runs, gzip accepted)`,
      figures,
      SONGS,
    );
    console.log(
      `  server memory (resident) after the runs: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
    );
    await parts.close();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
