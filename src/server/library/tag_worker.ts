/**
 * A worker thread that reads tags, so that a parser that hangs or spins on a hostile file can be
 * stopped from outside without stalling the server.
 */
import { parentPort } from 'node:worker_threads';
import {
  readCover,
  readSongTags,
  sameStamp,
  statOf,
  UnreadableAudioError,
  type FilePath,
} from './tag_reader';
import type { TagJob, TagJobResult } from './tag_worker_protocol';

/** A file that keeps changing while it is read is read again, this many times at most. */
const MAX_READS = 3;

async function readStable(file: FilePath, name: string): Promise<TagJobResult & { kind: 'tags' }> {
  for (let attempt = 1; ; attempt++) {
    const stamp = await statOf(file);
    const tags = await readSongTags(file, name, stamp.size);
    // The stamp taken before reading is stored, so a change during the read shows at the next scan.
    if (attempt >= MAX_READS || sameStamp(stamp, await statOf(file))) {
      return { id: 0, ok: true, kind: 'tags', stamp, tags };
    }
  }
}

async function run(job: TagJob): Promise<TagJobResult> {
  const file = typeof job.file === 'string' ? job.file : Buffer.from(job.file);
  try {
    if (job.kind === 'cover')
      return { id: job.id, ok: true, kind: 'cover', cover: await readCover(file, job.name) };
    return { ...(await readStable(file, job.name)), id: job.id };
  } catch (error) {
    const unreadable = !(error instanceof Error && 'code' in error && typeof error.code === 'string');
    const message = error instanceof Error ? error.message : String(error);
    return {
      id: job.id,
      ok: false,
      error: message,
      unreadable: unreadable || error instanceof UnreadableAudioError,
    };
  }
}

parentPort?.on('message', (job: TagJob) => {
  void run(job).then((result) => {
    const transfer = result.ok && result.kind === 'cover' && result.cover ? [result.cover.data.buffer] : [];
    parentPort?.postMessage(result, transfer as ArrayBuffer[]);
  });
});
