/**
 * Threads that take a walk's stat calls. On a large folder the stats are most of the walk's
 * time, one system call a file; with them in other threads the walk lists folders meanwhile,
 * and a quarter of a million files are walked in well under a second instead of several.
 */
import { Worker } from 'node:worker_threads';
import type { FileStamp } from './file_stamp';
import type { FilePath } from '../file_path';
import type { WorkerJob, WorkerResult } from './library_worker_protocol';
import type { FileStats } from './walk';

interface Helper {
  worker: Worker;
  waiting: Map<number, { resolve: (stamps: Float64Array) => void; reject: (error: Error) => void }>;
}

/** Each stamp is four numbers, size, time, device and inode; a file that is gone has NaN. */
export const STAMP_FIELDS = 4;

export function encodeStamps(stamps: ReadonlyArray<FileStamp | null>): Float64Array {
  const encoded = new Float64Array(stamps.length * STAMP_FIELDS).fill(NaN);
  stamps.forEach((stamp, i) => {
    if (stamp) encoded.set([stamp.size, stamp.mtimeMs, stamp.dev, stamp.ino], i * STAMP_FIELDS);
  });
  return encoded;
}

function decodeStamps(encoded: Float64Array): Array<FileStamp | null> {
  const stamps: Array<FileStamp | null> = [];
  for (let at = 0; at < encoded.length; at += STAMP_FIELDS) {
    const [size, mtimeMs, dev, ino] = encoded.subarray(at, at + STAMP_FIELDS) as unknown as number[];
    stamps.push(Number.isNaN(size) ? null : { size: size!, mtimeMs: mtimeMs!, dev: dev!, ino: ino! });
  }
  return stamps;
}

export class StatHelpers implements FileStats {
  private readonly helpers: Helper[] = [];
  private next = 0;
  private nextId = 1;

  /** `workerUrl`: the library's worker, which answers 'stats' jobs. */
  constructor(count: number, workerUrl: URL) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(workerUrl, {
        resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
      });
      const helper: Helper = { worker, waiting: new Map() };
      const failAll = (error: Error) => {
        for (const { reject } of helper.waiting.values()) reject(error);
        helper.waiting.clear();
      };
      worker.on('message', (result: WorkerResult) => {
        const waiting = helper.waiting.get(result.id);
        helper.waiting.delete(result.id);
        if (result.ok && result.kind === 'stats') waiting?.resolve(result.stamps);
        else waiting?.reject(new Error(result.ok ? 'unexpected answer from a stat helper' : result.error));
      });
      worker.on('error', failAll);
      worker.on('exit', (code) => failAll(new Error(`a stat helper stopped with code ${code}`)));
      this.helpers.push(helper);
    }
  }

  /** Round the helpers in turn; each answers its batches in the order they came. */
  async stampsOf(files: FilePath[]): Promise<Array<FileStamp | null>> {
    const helper = this.helpers[this.next++ % this.helpers.length]!;
    const id = this.nextId++;
    const job: WorkerJob = {
      id,
      kind: 'stats',
      files: files.map((file) => (typeof file === 'string' ? file : new Uint8Array(file))),
    };
    const encoded = await new Promise<Float64Array>((resolve, reject) => {
      helper.waiting.set(id, { resolve, reject });
      helper.worker.postMessage(job);
    });
    return decodeStamps(encoded);
  }

  async close(): Promise<void> {
    await Promise.all(this.helpers.map((helper) => helper.worker.terminate()));
  }
}
