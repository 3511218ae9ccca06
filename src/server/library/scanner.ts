/**
 * One scan of the music folder into the index: unchanged files (same size and modification time)
 * are not read again, new and changed ones are read by the tag-reader pool, moved or renamed
 * files keep their ids, and songs whose files are gone are removed, unless the folder looks
 * missing or unmounted, in which case the index is kept as it is.
 */
import type { Log } from '../log';
import { displayNameOf } from './formats';
import type { IndexedFile, SongRepository, SongRow } from './song_repository';
import { sameStamp, type FileStamp } from './file_stamp';
import type { SongTags } from './tag_reader';
import { TagReadError, TagReaderClosedError, type TagReaderPool } from './tag_reader_pool';
import type { Folder, FoundFile } from './walk';

export interface ScanReport {
  /** Songs in the index after the scan. */
  songs: number;
  added: number;
  updated: number;
  moved: number;
  removed: number;
  unchanged: number;
  skipped: number;
  /** Symlinks that lead out of the folder and were not followed. */
  externalLinks: number;
  ms: number;
  /** Why the scan kept the index as it was, when it did. */
  problem?: string;
}

export interface ScanProgress {
  read: number;
  toRead: number;
  elapsedMs: number;
}

export interface ScanContext {
  root: string;
  repo: SongRepository;
  pool: TagReaderPool;
  followExternalLinks: boolean;
  log: Log;
  onProgress?: (progress: ScanProgress) => void;
  /** Told the folders the walk went through. */
  onFolders?: (folders: Folder[]) => void;
}

/** A file to read, and the indexed song it belongs to when that is already known. */
interface Job {
  file: FoundFile;
  songId: number | null;
}

type ReadOutcome =
  { ok: true; stamp: FileStamp; tags: SongTags } | { ok: false; reason: string; unreadable: boolean };

const PROGRESS_EVERY = 200;

export async function scanMusicFolder(ctx: ScanContext): Promise<ScanReport> {
  const started = Date.now();
  const { repo, root, log } = ctx;
  const report: ScanReport = {
    songs: 0,
    added: 0,
    updated: 0,
    moved: 0,
    removed: 0,
    unchanged: 0,
    skipped: 0,
    externalLinks: 0,
    ms: 0,
  };
  const finish = () => ({ ...report, songs: repo.countUnder(root), ms: Date.now() - started });

  const known = repo.indexedUnder(root);
  let walk;
  try {
    walk = await ctx.pool.walk(root, { followExternalLinks: ctx.followExternalLinks });
  } catch (error) {
    if (error instanceof TagReaderClosedError) throw error;
    const code = (error instanceof TagReadError && error.code) || (error as Error).message;
    report.problem = `the music folder ${root} cannot be read (${code}); keeping the ${known.length} indexed songs`;
    return finish();
  }
  ctx.onFolders?.(walk.folders);
  report.externalLinks = walk.externalLinks;
  if (walk.rootEntries === 0 && known.length > 0) {
    report.problem = `the music folder ${root} is empty, perhaps an unmounted drive; keeping the ${known.length} indexed songs`;
    return finish();
  }
  for (const dir of walk.unreadableDirs) log.warn(`Cannot read the folder ${dir}; keeping its indexed songs`);

  const byPath = new Map(known.map((row) => [row.path, row]));
  const unreadable = new Map(repo.unreadableUnder(root).map((row) => [row.path, row]));
  const seen = new Set<string>();
  const jobs: Job[] = [];
  for (const file of walk.files) {
    if (seen.has(file.path)) {
      log.warn(`Skipped ${file.path}: another file's name reads the same once decoded as UTF-8`);
      report.skipped++;
      continue;
    }
    seen.add(file.path);
    const row = byPath.get(file.path);
    const bad = unreadable.get(file.path);
    if (row && sameStamp(row, file.stamp)) report.unchanged++;
    else if (!row && bad && sameStamp(bad, file.stamp)) report.skipped++;
    else jobs.push({ file, songId: row?.id ?? null });
  }

  const keptDirs = walk.unreadableDirs.map((dir) => `${dir}/`);
  const moves = new MoveFinder(
    known.filter((row) => !seen.has(row.path) && !keptDirs.some((dir) => row.path.startsWith(dir))),
  );

  // A renamed file keeps its inode and size; with its time unchanged too it moves without a read.
  const renamed: Array<{ id: number; file: FoundFile }> = [];
  const toRead: Job[] = [];
  for (const job of jobs) {
    const previous = job.songId === null ? moves.takeByInode(job.file.stamp) : null;
    if (previous && sameStamp(previous, job.file.stamp)) renamed.push({ id: previous.id, file: job.file });
    else toRead.push(previous ? { file: job.file, songId: previous.id } : job);
  }

  const outcomes = await readAll(ctx, toRead, started);

  const changes = { added: 0, updated: 0, moved: 0, removed: 0, skipped: 0 };
  const apply = (job: Job, outcome: ReadOutcome) => {
    const { file } = job;
    if (!outcome.ok) {
      log.warn(`Skipped ${file.path}: ${outcome.reason}`);
      changes.skipped++;
      // An indexed song that cannot be read now keeps its row and old time, so it is tried again.
      if (job.songId === null && outcome.unreadable) repo.markUnreadable(file.path, file.stamp);
      return;
    }
    const row: SongRow = { ...rowOf(file, outcome.stamp), tags: outcome.tags };
    const previous = job.songId === null ? moves.takeByFingerprint(outcome.tags.fingerprint) : null;
    const songId = job.songId ?? previous?.id ?? null;
    if (songId === null) {
      repo.insert(row);
      changes.added++;
    } else {
      repo.update(songId, row);
      if (byPath.get(file.path)?.id === songId) changes.updated++;
      else changes.moved++;
    }
  };

  // One transaction for the whole scan: a write that fails leaves the index as it was, and the
  // songs list never shows half a scan. New songs get ids in path order, whatever order the reads finished in.
  try {
    repo.transaction(() => {
      for (const { id, file } of renamed) {
        repo.move(id, rowOf(file, file.stamp));
        changes.moved++;
      }
      toRead.forEach((job, index) => apply(job, outcomes[index] as ReadOutcome));
      const gone = moves.remaining();
      for (const row of gone) repo.remove(row.id);
      for (const path of unreadable.keys()) if (!seen.has(path)) repo.forgetUnreadable(path);
      changes.removed = gone.length;
    });
  } catch (error) {
    report.problem = `storing the scan failed (${String(error)}); keeping the ${known.length} indexed songs as they were`;
    return finish();
  }
  Object.assign(report, changes, { skipped: report.skipped + changes.skipped });
  return finish();
}

/** Reads asked of the pool at once: enough to keep every worker busy, few enough to hold little. */
const IN_FLIGHT = 128;

/** Reads the files in parallel; the outcomes come back in the files' own order. */
async function readAll(ctx: ScanContext, jobs: Job[], started: number): Promise<ReadOutcome[]> {
  const outcomes: ReadOutcome[] = new Array(jobs.length);
  let launched = 0;
  let read = 0;
  const reader = async () => {
    while (launched < jobs.length) {
      const index = launched++;
      outcomes[index] = await readOne(ctx.pool, (jobs[index] as Job).file);
      if (++read % PROGRESS_EVERY === 0)
        ctx.onProgress?.({ read, toRead: jobs.length, elapsedMs: Date.now() - started });
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, jobs.length) }, reader));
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

function rowOf(file: FoundFile, stamp: FileStamp): Omit<SongRow, 'tags'> {
  return { path: file.path, raw: file.raw, name: displayNameOf(file.path), stamp };
}

/** Indexed songs whose files are gone, findable by what a moved file still shares with them. */
class MoveFinder {
  private readonly rows = new Map<number, IndexedFile>();
  private readonly byInode = new Map<string, IndexedFile>();
  private readonly byFingerprint = new Map<string, IndexedFile>();

  constructor(gone: IndexedFile[]) {
    for (const row of gone) {
      this.rows.set(row.id, row);
      this.byInode.set(`${row.dev}:${row.ino}`, row);
      this.byFingerprint.set(row.fingerprint, row);
    }
  }

  takeByInode(stamp: FileStamp): IndexedFile | null {
    const row = this.byInode.get(`${stamp.dev}:${stamp.ino}`);
    return row && row.size === stamp.size ? this.take(row) : null;
  }

  takeByFingerprint(fingerprint: string): IndexedFile | null {
    const row = this.byFingerprint.get(fingerprint);
    return row ? this.take(row) : null;
  }

  remaining(): IndexedFile[] {
    return [...this.rows.values()];
  }

  private take(row: IndexedFile): IndexedFile | null {
    if (!this.rows.delete(row.id)) return null;
    if (this.byInode.get(`${row.dev}:${row.ino}`) === row) this.byInode.delete(`${row.dev}:${row.ino}`);
    if (this.byFingerprint.get(row.fingerprint) === row) this.byFingerprint.delete(row.fingerprint);
    return row;
  }
}
