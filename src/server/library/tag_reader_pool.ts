/**
 * Worker threads that read the music folder: they walk it, and read tags and covers in parallel. Each job is bounded in time: a worker that
 * overruns is terminated and replaced, and its job fails with TagReadTimeoutError.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileStamp } from './file_stamp';
import type { Cover, FilePath, SongTags } from './tag_reader';
import type { TagJob, TagJobResult } from './tag_worker_protocol';
import type { WalkOptions, WalkResult } from './walk';
import { projectUrl } from '../project_paths';
import { type Log, unawaited } from '../log';

// Bundled by scripts/build_server.ts (`npm run build`; the tests build it before they run), so a
// worker runs plain JavaScript from the project's own output and needs no compiler.
const BUILT_WORKER = projectUrl('dist/server/tag_worker.js');

class TagReadTimeoutError extends Error {}

/** The pool was closed before the job ran: the server is stopping. */
export class TagReaderClosedError extends Error {
  constructor() {
    super('the tag reader is closed');
  }
}

/** A failed read; `unreadable` when the file itself is at fault (not a passing I/O error). */
export class TagReadError extends Error {
  constructor(
    message: string,
    readonly unreadable: boolean,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface TagReaderPoolOptions {
  /** Most worker threads at once. */
  size?: number;
  /** Longest time one file may take. */
  timeoutMs?: number;
  /** Longest time a walk of the whole folder may take. */
  walkTimeoutMs?: number;
  /** Workers idle this long are stopped, to give their memory back. */
  idleMs?: number;
  /** The worker script (default: the built one); tests substitute one that misbehaves. */
  workerUrl?: URL;
}

interface Pending {
  job: TagJob;
  timeoutMs: number;
  resolve: (result: TagJobResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
  timer: NodeJS.Timeout | null;
}

export class TagReaderPool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly walkTimeoutMs: number;
  private readonly idleMs: number;
  private readonly workerUrl: URL;
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly log: Log,
    options: TagReaderPoolOptions = {},
  ) {
    // Each worker costs some 20 MB; four read well over a thousand files a second.
    this.size = options.size ?? Math.max(1, Math.min(os.availableParallelism() - 1, 4));
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.walkTimeoutMs = options.walkTimeoutMs ?? 10 * 60_000;
    this.idleMs = options.idleMs ?? 10_000;
    this.workerUrl = options.workerUrl ?? BUILT_WORKER;
  }

  async readTags(file: FilePath, name: string): Promise<{ stamp: FileStamp; tags: SongTags }> {
    const result = await this.submit({ id: this.nextId++, kind: 'tags', file: transferable(file), name });
    if (result.ok && result.kind === 'tags') return { stamp: result.stamp, tags: result.tags };
    throw failure(result);
  }

  /** Lists the playable files of the music folder (see walkMusicFolder). */
  async walk(root: string, options: WalkOptions): Promise<WalkResult> {
    const job: TagJob = {
      id: this.nextId++,
      kind: 'walk',
      root,
      followExternalLinks: options.followExternalLinks,
    };
    const result = await this.submit(job, this.walkTimeoutMs);
    if (!(result.ok && result.kind === 'walk')) throw failure(result);
    // Buffers arrive from the other thread as plain byte arrays.
    for (const file of result.walk.files) if (file.raw) file.raw = Buffer.from(file.raw);
    for (const folder of result.walk.folders) if (folder.raw) folder.raw = Buffer.from(folder.raw);
    return result.walk;
  }

  async readCover(file: FilePath, name: string): Promise<Cover | null> {
    const result = await this.submit({ id: this.nextId++, kind: 'cover', file: transferable(file), name });
    if (result.ok && result.kind === 'cover') return result.cover;
    throw failure(result);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new TagReaderClosedError());
    await Promise.all([...this.slots].map((slot) => this.retire(slot, new TagReaderClosedError())));
  }

  private submit(job: TagJob, timeoutMs = this.timeoutMs): Promise<TagJobResult> {
    if (this.closed) return Promise.reject(new TagReaderClosedError());
    return new Promise((resolve, reject) => {
      this.queue.push({ job, timeoutMs, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = [...this.slots].find((s) => s.current === null) ?? this.spawn();
      if (!slot) return;
      const pending = this.queue.shift() as Pending;
      if (slot.timer) clearTimeout(slot.timer);
      slot.current = pending;
      slot.timer = setTimeout(() => {
        const what = pending.job.kind === 'walk' ? pending.job.root : pending.job.name;
        this.retireUnawaited(
          slot,
          new TagReadTimeoutError(`reading took longer than ${pending.timeoutMs} ms: ${what}`),
        );
      }, pending.timeoutMs);
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
  }

  private spawn(): Slot | null {
    if (this.slots.size >= this.size) return null;
    // Small heaps: twenty-odd MB a worker. A file that makes the parser need more is hostile;
    // the worker then stops and that file's job fails.
    const worker = new Worker(this.workerUrl, {
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 96 },
    });
    const slot: Slot = { worker, current: null, timer: null };
    worker.on('message', (result: TagJobResult) => this.finish(slot, result));
    worker.on('error', (error) => this.retireUnawaited(slot, error));
    worker.on('exit', (code) =>
      this.retireUnawaited(slot, new Error(`tag reader stopped with code ${code}`)),
    );
    this.slots.add(slot);
    return slot;
  }

  private finish(slot: Slot, result: TagJobResult): void {
    const pending = slot.current;
    slot.current = null;
    if (slot.timer) clearTimeout(slot.timer);
    if (pending?.job.kind === 'walk') {
      // The walk of a large folder leaves a large heap behind; a fresh worker is cheaper.
      this.retireUnawaited(slot, null);
    } else {
      slot.timer = setTimeout(() => this.retireUnawaited(slot, null), this.idleMs);
      slot.timer.unref();
      // Idle workers must not keep the process alive.
      slot.worker.unref();
    }
    pending?.resolve(result);
    this.dispatch();
  }

  /** Retires a worker from a timer or a worker event, where nobody waits for it. */
  private retireUnawaited(slot: Slot, error: Error | null): void {
    unawaited(this.retire(slot, error), this.log, 'Tag reader: a worker was not replaced');
  }

  /** Stops a worker; its current job, if any, fails with `error`. */
  private async retire(slot: Slot, error: Error | null): Promise<void> {
    if (!this.slots.delete(slot)) return;
    if (slot.timer) clearTimeout(slot.timer);
    const pending = slot.current;
    slot.current = null;
    if (pending) pending.reject(error ?? new Error('tag reader stopped'));
    await slot.worker.terminate();
    if (!this.closed) this.dispatch();
  }
}

function transferable(file: FilePath): string | Uint8Array {
  return typeof file === 'string' ? file : new Uint8Array(file);
}

function failure(result: TagJobResult): Error {
  return result.ok
    ? new Error('unexpected answer from the tag reader')
    : new TagReadError(result.error, result.unreadable, result.code);
}
