/**
 * Worker threads that read tags and covers in parallel. Each job is bounded in time: a worker that
 * overruns is terminated and replaced, and its job fails with TagReadTimeoutError.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Cover, FilePath, FileStamp, SongTags } from './tag_reader';
import type { TagJob, TagJobResult } from './tag_worker_protocol';

export class TagReadTimeoutError extends Error {}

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
  ) {
    super(message);
  }
}

export interface TagReaderPoolOptions {
  /** Most worker threads at once. */
  size?: number;
  /** Longest time one file may take. */
  timeoutMs?: number;
  /** Workers idle this long are stopped, to give their memory back. */
  idleMs?: number;
  /** The worker script; tests substitute one that misbehaves. */
  workerUrl?: URL;
}

interface Pending {
  job: TagJob;
  resolve: (result: TagJobResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
  timer: NodeJS.Timeout | null;
}

const DEFAULT_WORKER = new URL('./tag_worker_boot.mjs', import.meta.url);

export class TagReaderPool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly workerUrl: URL;
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: TagReaderPoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(os.availableParallelism() - 1, 8));
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.idleMs = options.idleMs ?? 10_000;
    this.workerUrl = options.workerUrl ?? DEFAULT_WORKER;
  }

  async readTags(file: FilePath, name: string): Promise<{ stamp: FileStamp; tags: SongTags }> {
    const result = await this.submit({ id: this.nextId++, kind: 'tags', file: transferable(file), name });
    if (result.ok && result.kind === 'tags') return { stamp: result.stamp, tags: result.tags };
    throw failure(result);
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

  private submit(job: TagJob): Promise<TagJobResult> {
    if (this.closed) return Promise.reject(new TagReaderClosedError());
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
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
        const name = pending.job.name;
        void this.retire(
          slot,
          new TagReadTimeoutError(`reading took longer than ${this.timeoutMs} ms: ${name}`),
        );
      }, this.timeoutMs);
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
  }

  private spawn(): Slot | null {
    if (this.slots.size >= this.size) return null;
    const worker = new Worker(this.workerUrl);
    const slot: Slot = { worker, current: null, timer: null };
    worker.on('message', (result: TagJobResult) => this.finish(slot, result));
    worker.on('error', (error) => void this.retire(slot, error));
    worker.on('exit', (code) => void this.retire(slot, new Error(`tag reader stopped with code ${code}`)));
    this.slots.add(slot);
    return slot;
  }

  private finish(slot: Slot, result: TagJobResult): void {
    const pending = slot.current;
    slot.current = null;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => void this.retire(slot, null), this.idleMs);
    slot.timer.unref();
    // Idle workers must not keep the process alive.
    slot.worker.unref();
    pending?.resolve(result);
    this.dispatch();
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
    : new TagReadError(result.error, result.unreadable);
}
