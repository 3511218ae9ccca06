/**
 * 150 transcodes asked at once of the server as a user runs it: the pool bounds the ffmpeg
 * processes, those past it wait or are refused with 503 and Retry-After, every answered stream is
 * whole, and the server still answers a cheap request meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API, streamUrl } from '../../../src/common/api';
import { writeLibrary } from '../../fixtures/audio';
import { startServer, type TestServer } from '../../support/server';
import { tempDir } from '../../support/temp_dir';

const PARALLEL = 150;
const SONG = 'Two Minutes.aiff';

let music: string;
let server: TestServer;

beforeAll(async () => {
  music = tempDir('kelvo-pool-');
  await writeLibrary(music, [{ path: SONG, seconds: 120 }]);
  server = await startServer({ music });
});

afterAll(async () => {
  await server?.stop();
});

/** The ffmpeg processes the server runs now. */
function ffmpegChildren(parent: number): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid ...
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (comm === 'ffmpeg' && ppid === parent) count++;
    } catch {
      // Ended meanwhile.
    }
  }
  return count;
}

interface Answer {
  status: number;
  retryAfter: string | null;
  bytes: number;
}

async function transcode(start: number): Promise<Answer> {
  // A start point each: transcodes from a point are not kept, so every one needs ffmpeg.
  const res = await fetch(
    `${server.url}${streamUrl(path.join(music, SONG), { format: 'opus', kbps: 96 }, start)}`,
  );
  let bytes = 0;
  const reader = res.body!.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
  return { status: res.status, retryAfter: res.headers.get('retry-after'), bytes };
}

it('bounds the ffmpeg processes of 150 transcodes at once, and answers meanwhile', async () => {
  const cores = os.availableParallelism();
  let running = true;
  let mostFfmpeg = 0;
  const counting = (async () => {
    while (running) {
      mostFfmpeg = Math.max(mostFfmpeg, ffmpegChildren(server.process.pid!));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const answerTimes: number[] = [];
  const asking = (async () => {
    while (running) {
      const started = performance.now();
      const res = await fetch(`${server.url}${API.prefs}`);
      await res.arrayBuffer();
      expect(res.status).toBe(200);
      answerTimes.push(performance.now() - started);
    }
  })();

  const answers = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => transcode(1 + i / 100)));
  running = false;
  await Promise.all([counting, asking]);

  answerTimes.sort((a, b) => a - b);
  const median = answerTimes[Math.floor(answerTimes.length / 2)]!;
  const mean = answerTimes.reduce((sum, time) => sum + time, 0) / answerTimes.length;
  const slowest = answerTimes.at(-1)!;
  const refused = answers.filter((answer) => answer.status === 503);
  const streamed = answers.filter((answer) => answer.status === 200);
  console.log(
    `${PARALLEL} transcodes at once: at most ${mostFfmpeg} ffmpeg processes (${cores} cores), ` +
      `${streamed.length} streamed, ${refused.length} refused; GET ${API.prefs} meanwhile: ` +
      `mean ${mean.toFixed(1)} ms, median ${median.toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms (${answerTimes.length} asked)`,
  );

  // The pool runs at most one a core.
  expect(mostFfmpeg).toBeGreaterThan(0);
  expect(mostFfmpeg).toBeLessThanOrEqual(cores);
  expect(streamed.length + refused.length).toBe(PARALLEL);
  // Each stream is the whole of the song from its point: 119 s of Opus at 96 kb/s, give or take.
  for (const answer of streamed) expect(answer.bytes).toBeGreaterThan((119 * 96_000 * 0.8) / 8);
  for (const answer of refused) expect(answer.retryAfter).toMatch(/^\d+$/);
  // The queue holds four times the pool: with more asked than that, some are refused.
  if (PARALLEL > 5 * cores) expect(refused.length).toBeGreaterThan(0);
  expect(answerTimes.length).toBeGreaterThan(0);
  expect(slowest).toBeLessThan(5_000);
}, 120_000);
