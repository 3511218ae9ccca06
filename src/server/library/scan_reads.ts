/**
 * The read-tags phase of a scan: the files to read, taken from the scan's scratch database a page
 * at a time, go to the library's workers in parallel, and what each read found goes back there as
 * it comes. The files that cannot be read come back, by their job numbers. A file that cannot be
 * read is an outcome, not an error; only the pool's closing (the server stopping) ends the phase
 * early.
 */
import type { FileRead, ScanScratch } from './scan_scratch';
import { TagReadError, WorkersClosedError, type LibraryWorkers } from './library_workers';
import type { FoundFile } from './walk';

export interface ReadFailure {
  path: string;
  reason: string;
  /** The file itself is at fault, not a passing trouble: it is not read again until it changes. */
  unreadable: boolean;
}

/** Reads asked of the pool at once: enough to keep every worker busy, few enough to hold little. */
const IN_FLIGHT = 32;
/** Files read between two calls of `onRead`. */
const PROGRESS_EVERY = 200;

/** Jobs taken from the scratch database at once. */
const PAGE = 256;

export async function readTags(
  pool: LibraryWorkers,
  scratch: ScanScratch,
  count: number,
  onRead: (read: number) => void,
): Promise<Map<number, ReadFailure>> {
  const failures = new Map<number, ReadFailure>();
  let page: FoundFile[] = [];
  let launched = 0;
  let read = 0;
  const reader = async () => {
    while (launched < count) {
      const index = launched++;
      if (index % PAGE === 0) page = scratch.jobs(index, index + PAGE).map((job) => job.file);
      const file = page[index % PAGE] as FoundFile;
      const outcome = await readOne(pool, file);
      if ('reason' in outcome) failures.set(index, outcome);
      else scratch.keepRead(index, outcome);
      if (++read % PROGRESS_EVERY === 0) onRead(read);
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, count) }, reader));
  return failures;
}

async function readOne(pool: LibraryWorkers, file: FoundFile): Promise<FileRead | ReadFailure> {
  try {
    return await pool.readTags(file.raw ?? file.path, file.path);
  } catch (error) {
    if (error instanceof WorkersClosedError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    // A read that failed on the file itself, or ran out of time, is not retried until the file changes.
    return { path: file.path, reason, unreadable: !(error instanceof TagReadError) || error.unreadable };
  }
}
