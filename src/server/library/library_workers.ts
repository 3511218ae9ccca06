/**
 * Worker threads that read the music folder: one walks it, and readers read tags and covers in
 * parallel, as many as the machine has cores to spare; readers also make the parts of the songs
 * list. Each job is bounded in time: a worker that overruns is terminated and replaced, and its
 * job fails with TagReadTimeoutError.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileStamp } from './file_stamp';
import type { IndexedTags } from './indexed_tags';
import type { FilePath } from '../file_path';
import type { Cover } from './tag_reader';
import type { WalkedFolder, WalkJob, WorkerJob, WorkerResult } from './library_worker_protocol';
import type { ListPart, ListPartJob } from './song_list_gzip';
import type { WalkOptions } from './walk';
import { projectUrl } from '../project_paths';
import { type Log, unawaited } from '../log';

// Bundled by scripts/build_server.ts (`npm run build`; the tests build it before they run), so a
// worker runs plain JavaScript from the project's own output and needs no compiler.
const BUILT_WORKER = projectUrl('dist/server/library_worker.js');

class TagReadTimeoutError extends Error {}

/** The pool was closed before the job ran: the server is stopping. */
export class WorkersClosedError extends Error {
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

export interface LibraryWorkersOptions {
  /** Most readers at once. */
  size?: number;
  /** Helper threads a walk uses for its stats (0: the walker takes them itself). */
  statHelpers?: number;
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
  job: WorkerJob;
  timeoutMs: number;
  resolve: (result: WorkerResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  /** Walks run in workers of their own, beside the readers. */
  walker: boolean;
  current: Pending | null;
  timer: NodeJS.Timeout | null;
}

/**
 * Readers at most. Parsing bounds a scan and takes a core a reader, so a scan reads faster with
 * each reader up to about this many; each costs some 20 MB, and the server's own thread, which
 * stores what they read and answers requests meanwhile, needs a core of its own.
 */
const MAX_READERS = 8;
/** Memory of the machine for each reader: a small machine gets fewer. */
const MEMORY_PER_READER = 256 * 1024 * 1024;

export function defaultReaderCount(): number {
  const cores = os.availableParallelism() - 1;
  return Math.max(1, Math.min(cores, Math.floor(os.totalmem() / MEMORY_PER_READER), MAX_READERS));
}

/** Two helpers take a walk's stats as fast as it lists the folders. */
const STAT_HELPERS = 2;

// Small heaps for readers: some 16 MB a worker. A file that makes the parser need more is hostile;
// the worker then stops and that file's job fails. (Pictures are outside the heap.) A larger
// heap would only fill with what a scan's reads leave behind before it is collected.
const READER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 24 };
/** Idle readers kept for a while, enough for the parts of the songs list and a few covers. */
const KEPT_IDLE = 4;
// A walk holds every file it found, some 400 bytes a file, until it hands them over.
const WALKER_LIMITS = { maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 2048 };

export class LibraryWorkers {
  private readonly size: number;
  private readonly statHelpers: number;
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
    options: LibraryWorkersOptions = {},
  ) {
    this.size = options.size ?? defaultReaderCount();
    this.statHelpers = options.statHelpers ?? Math.min(STAT_HELPERS, this.size - 1);
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.walkTimeoutMs = options.walkTimeoutMs ?? 10 * 60_000;
    this.idleMs = options.idleMs ?? 10_000;
    this.workerUrl = options.workerUrl ?? BUILT_WORKER;
  }

  async readTags(file: FilePath, name: string): Promise<{ stamp: FileStamp; tags: IndexedTags }> {
    const result = await this.submit({ id: this.nextId++, kind: 'tags', file: transferable(file), name });
    if (!(result.ok && result.kind === 'tags')) throw failure(result);
    // The song is kept; what could not be read of it is told once, here.
    for (const warning of result.tags.warnings ?? []) this.log.warn(`Read ${name} without its ${warning}`);
    return { stamp: result.stamp, tags: result.tags };
  }

  /**
   * Walks the music folder and compares it with the index (see scan_walk.ts), in a worker of its
   * own beside the readers, with helper threads for the stats.
   */
  async walk(
    root: string,
    options: WalkOptions,
    files: Pick<WalkJob, 'indexFile' | 'scratchFile'>,
  ): Promise<WalkedFolder> {
    const job: WorkerJob = {
      id: this.nextId++,
      kind: 'walk',
      root,
      ...options,
      ...files,
      statHelpers: this.statHelpers,
      workerUrl: BUILT_WORKER.href,
    };
    const result = await this.submit(job, this.walkTimeoutMs);
    // The reads come next, or else the songs list: readers start now, the walker's memory given back.
    this.warm(KEPT_IDLE);
    if (!(result.ok && result.kind === 'walk')) throw failure(result);
    // Buffers arrive from the other thread as plain byte arrays.
    const { walk, plan } = result.walked;
    const renamed = plan?.renamed.map((move) => move.file) ?? [];
    for (const item of [...renamed, ...(plan?.clashes ?? []), ...walk.folders]) {
      if (item.raw) item.raw = Buffer.from(item.raw);
    }
    return result.walked;
  }

  /** A part of the songs list, made in a reader (see song_list_gzip.ts). */
  async deflateListPart(job: ListPartJob): Promise<ListPart> {
    const result = await this.submit({ id: this.nextId++, kind: 'list', ...job });
    if (result.ok && result.kind === 'list') return result.part;
    throw failure(result);
  }

  /** Starts readers, up to `count`, so that the jobs soon to come find them ready. */
  private warm(count: number): void {
    if (this.closed) return;
    while (this.readers() < Math.min(count, this.size)) this.idle(this.spawn(false));
  }

  /** The most readers at once. */
  get maxReaders(): number {
    return this.size;
  }

  async readCover(file: FilePath, name: string): Promise<Cover | null> {
    const result = await this.submit({ id: this.nextId++, kind: 'cover', file: transferable(file), name });
    if (result.ok && result.kind === 'cover') return result.cover;
    throw failure(result);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new WorkersClosedError());
    await Promise.all([...this.slots].map((slot) => this.retire(slot, new WorkersClosedError())));
  }

  private submit(job: WorkerJob, timeoutMs = this.timeoutMs): Promise<WorkerResult> {
    if (this.closed) return Promise.reject(new WorkersClosedError());
    return new Promise((resolve, reject) => {
      const pending = { job, timeoutMs, resolve, reject };
      if (job.kind === 'walk') this.start(this.spawn(true), pending);
      else {
        this.queue.push(pending);
        this.dispatch();
      }
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.idleReader() ?? (this.readers() < this.size ? this.spawn(false) : null);
      if (!slot) return;
      this.start(slot, this.queue.shift() as Pending);
    }
  }

  private start(slot: Slot, pending: Pending): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.current = pending;
    slot.timer = setTimeout(() => {
      const { job } = pending;
      const what =
        job.kind === 'walk' || job.kind === 'list' ? job.root : job.kind === 'stats' ? 'stats' : job.name;
      this.retireUnawaited(
        slot,
        new TagReadTimeoutError(`reading took longer than ${pending.timeoutMs} ms: ${what}`),
      );
    }, pending.timeoutMs);
    slot.worker.ref();
    slot.worker.postMessage(pending.job);
  }

  /** A worker without a job is stopped after a while, and does not keep the process alive. */
  private idle(slot: Slot): void {
    slot.timer = setTimeout(() => this.retireUnawaited(slot, null), this.idleMs);
    slot.timer.unref();
    slot.worker.unref();
  }

  private idleReader(): Slot | undefined {
    for (const slot of this.slots) if (!slot.walker && slot.current === null) return slot;
    return undefined;
  }

  private idleReaders(): number {
    let count = 0;
    for (const slot of this.slots) if (!slot.walker && slot.current === null) count++;
    return count;
  }

  private readers(): number {
    let count = 0;
    for (const slot of this.slots) if (!slot.walker) count++;
    return count;
  }

  private spawn(walker: boolean): Slot {
    const worker = new Worker(this.workerUrl, { resourceLimits: walker ? WALKER_LIMITS : READER_LIMITS });
    const slot: Slot = { worker, walker, current: null, timer: null };
    worker.on('message', (result: WorkerResult) => this.finish(slot, result));
    worker.on('error', (error) => this.retireUnawaited(slot, error));
    worker.on('exit', (code) =>
      this.retireUnawaited(slot, new Error(`tag reader stopped with code ${code}`)),
    );
    this.slots.add(slot);
    return slot;
  }

  private finish(slot: Slot, result: WorkerResult): void {
    const pending = slot.current;
    slot.current = null;
    if (slot.timer) clearTimeout(slot.timer);
    if (pending?.job.kind === 'walk') {
      // The walk of a large folder leaves a large heap behind; a fresh worker is cheaper.
      this.retireUnawaited(slot, null);
    } else if (this.queue.length === 0 && this.idleReaders() > KEPT_IDLE) {
      // The end of a scan's reads: the readers beyond a few give their memory back at once.
      this.retireUnawaited(slot, null);
    } else this.idle(slot);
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

function failure(result: WorkerResult): Error {
  return result.ok
    ? new Error('unexpected answer from the tag reader')
    : new TagReadError(result.error, result.unreadable, result.code);
}
