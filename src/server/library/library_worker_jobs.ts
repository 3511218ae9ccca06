/**
 * What a library worker does with one job: read a file's tags or cover, walk the folder and
 * compare it with the index, stat files for a walk, or make a part of the songs list.
 */
import { sameStamp, statOf } from './file_stamp';
import { indexedTags } from './indexed_tags';
import { walkAndCompare } from './scan_walk';
import { deflateListPart } from './song_list_gzip';
import { encodeStamps } from './stat_helpers';
import type { FilePath } from '../file_path';
import { readCover, readSongTags, UnreadableAudioError } from './tag_reader';
import type { WorkerJob, WorkerResult } from './library_worker_protocol';
import { stampOrNull } from './walk';

/** A file that keeps changing while it is read is read again, this many times at most. */
const MAX_READS = 3;

async function readStable(id: number, file: FilePath, name: string): Promise<WorkerResult> {
  for (let attempt = 1; ; attempt++) {
    const stamp = statOf(file);
    const tags = await readSongTags(file, name);
    // The stamp taken before reading is stored, so a change during the read shows at the next scan.
    if (attempt >= MAX_READS || sameStamp(stamp, statOf(file))) {
      return { id, ok: true, kind: 'tags', stamp, tags: indexedTags(tags) };
    }
  }
}

async function run(job: WorkerJob): Promise<WorkerResult> {
  if (job.kind === 'walk') return { id: job.id, ok: true, kind: 'walk', walked: await walkAndCompare(job) };
  if (job.kind === 'list') return { id: job.id, ok: true, kind: 'list', part: await deflateListPart(job) };
  if (job.kind === 'stats') {
    const stamps = job.files.map((file) => stampOrNull(typeof file === 'string' ? file : Buffer.from(file)));
    return { id: job.id, ok: true, kind: 'stats', stamps: encodeStamps(stamps) };
  }
  const file = typeof job.file === 'string' ? job.file : Buffer.from(job.file);
  if (job.kind === 'cover')
    return { id: job.id, ok: true, kind: 'cover', cover: await readCover(file, job.name) };
  return readStable(job.id, file, job.name);
}

export async function runWorkerJob(job: WorkerJob): Promise<WorkerResult> {
  try {
    return await run(job);
  } catch (error) {
    // Errors with a system code (ENOENT, EACCES, ...) are passing troubles, not the file's fault.
    const code =
      error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
    const message = error instanceof Error ? error.message : String(error);
    const unreadable = code === undefined || error instanceof UnreadableAudioError;
    return { id: job.id, ok: false, error: message, unreadable, ...(code ? { code } : {}) };
  }
}

/** The result with its bytes (a cover, stamps, a part of the list) moved, not copied, to the other thread. */
export function transferListOf(result: WorkerResult): ArrayBuffer[] {
  if (!result.ok) return [];
  if (result.kind === 'cover' && result.cover) return [result.cover.data.buffer as ArrayBuffer];
  if (result.kind === 'stats') return [result.stamps.buffer as ArrayBuffer];
  if (result.kind === 'list') return [result.part.deflated.buffer as ArrayBuffer];
  return [];
}
