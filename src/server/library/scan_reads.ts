/**
 * The read-tags phase of a scan: the files to read go to the tag-reader pool in parallel, and
 * their outcomes come back in the files' own order. A file that cannot be read is an outcome,
 * not an error; only the pool's closing (the server stopping) ends the phase early.
 */
import type { FileStamp } from './file_stamp';
import type { SongTags } from './tag_reader';
import { TagReadError, TagReaderClosedError, type TagReaderPool } from './tag_reader_pool';
import type { FoundFile } from './walk';

export type ReadOutcome =
  { ok: true; stamp: FileStamp; tags: SongTags } | { ok: false; reason: string; unreadable: boolean };

/** Reads asked of the pool at once: enough to keep every worker busy, few enough to hold little. */
const IN_FLIGHT = 128;
/** Files read between two calls of `onRead`. */
const PROGRESS_EVERY = 200;

export async function readTags(
  pool: TagReaderPool,
  files: FoundFile[],
  onRead: (read: number) => void,
): Promise<ReadOutcome[]> {
  const outcomes = new Array<ReadOutcome>(files.length);
  let launched = 0;
  let read = 0;
  const reader = async () => {
    while (launched < files.length) {
      const index = launched++;
      outcomes[index] = await readOne(pool, files[index] as FoundFile);
      if (++read % PROGRESS_EVERY === 0) onRead(read);
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, files.length) }, reader));
  return outcomes;
}

async function readOne(pool: TagReaderPool, file: FoundFile): Promise<ReadOutcome> {
  try {
    const { stamp, tags } = await pool.readTags(file.raw ?? file.path, file.path);
    return { ok: true, stamp, tags };
  } catch (error) {
    if (error instanceof TagReaderClosedError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    // A read that failed on the file itself, or ran out of time, is not retried until the file changes.
    return { ok: false, reason, unreadable: !(error instanceof TagReadError) || error.unreadable };
  }
}
