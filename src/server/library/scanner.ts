/**
 * One scan of the music folder into the index, in five phases: walk the folder, compare what it
 * holds with the index (scan_compare.ts), read the tags of new and changed files
 * (scan_reads.ts), store the changes in one transaction (scan_store.ts), and report. Unchanged
 * files are not read again, moved or renamed files keep their ids, and songs whose files are
 * gone are removed, unless the folder looks missing or unmounted, or the store fails: then the
 * index is kept as it is.
 */
import type { ScanPhase } from '../../common/server_events';
import type { Log } from '../log';
import { compareWithIndex, type ScanPlan } from './scan_compare';
import { readTags, type ReadOutcome } from './scan_reads';
import { storeChanges, type StoredChanges } from './scan_store';
import type { SongRepository } from './song_repository';
import { TagReadError, TagReaderClosedError, type TagReaderPool } from './tag_reader_pool';
import type { Folder, FoundFile, WalkResult } from './walk';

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

/** Told at the start of each phase, and every so many files while the tags are read. */
export interface ScanProgress {
  phase: ScanPhase;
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

export async function scanMusicFolder(ctx: ScanContext): Promise<ScanReport> {
  const started = Date.now();
  let toRead: FoundFile[] = [];
  const progress = (phase: ScanPhase, read = 0) =>
    ctx.onProgress?.({ phase, read, toRead: toRead.length, elapsedMs: Date.now() - started });
  progress('walk');
  const known = ctx.repo.indexedUnder(ctx.root);
  const walk = await walkFolder(ctx, known.length);
  if (typeof walk === 'string') return reportScan(ctx, started, { problem: walk });

  progress('compare');
  const plan = compareWithIndex(walk, known, ctx.repo.unreadableUnder(ctx.root));
  toRead = plan.toRead.map((job) => job.file);
  progress('read');
  const outcomes = await readTags(ctx.pool, toRead, (read) => progress('read', read));
  progress('store', toRead.length);
  let stored: StoredChanges | undefined;
  let problem: string | undefined;
  try {
    stored = storeChanges(ctx.repo, plan, outcomes);
  } catch (error) {
    problem = `storing the scan failed (${String(error)}); keeping the ${known.length} indexed songs as they were`;
  }
  return reportScan(ctx, started, { walk, plan, outcomes, stored, problem });
}

/** The walk phase: the folder's files, or why the index is kept as it is. */
async function walkFolder(ctx: ScanContext, indexed: number): Promise<WalkResult | string> {
  const { root, log } = ctx;
  let walk: WalkResult;
  try {
    walk = await ctx.pool.walk(root, { followExternalLinks: ctx.followExternalLinks });
  } catch (error) {
    if (error instanceof TagReaderClosedError) throw error;
    const code = (error instanceof TagReadError && error.code) || (error as Error).message;
    return `the music folder ${root} cannot be read (${code}); keeping the ${indexed} indexed songs`;
  }
  ctx.onFolders?.(walk.folders);
  if (walk.rootEntries === 0 && indexed > 0) {
    return `the music folder ${root} is empty, perhaps an unmounted drive; keeping the ${indexed} indexed songs`;
  }
  for (const dir of walk.unreadableDirs) log.warn(`Cannot read the folder ${dir}; keeping its indexed songs`);
  return walk;
}

interface ScanResult {
  walk?: WalkResult;
  plan?: ScanPlan;
  outcomes?: ReadOutcome[];
  stored?: StoredChanges;
  problem?: string;
}

/** The report phase: the files skipped, each with its reason, and the scan's figures. */
function reportScan(ctx: ScanContext, started: number, result: ScanResult): ScanReport {
  const { plan, outcomes = [], stored } = result;
  let skipped = 0;
  for (const file of plan?.clashes ?? []) {
    ctx.log.warn(`Skipped ${file.path}: another file's name reads the same once decoded as UTF-8`);
    skipped++;
  }
  plan?.toRead.forEach((job, index) => {
    const outcome = outcomes[index];
    if (outcome && !outcome.ok) {
      ctx.log.warn(`Skipped ${job.file.path}: ${outcome.reason}`);
      skipped++;
    }
  });
  return {
    songs: ctx.repo.countUnder(ctx.root),
    added: stored?.added ?? 0,
    updated: stored?.updated ?? 0,
    moved: stored?.moved ?? 0,
    removed: stored?.removed ?? 0,
    unchanged: plan?.unchanged ?? 0,
    skipped: skipped + (plan?.stillUnreadable ?? 0),
    externalLinks: result.walk?.externalLinks ?? 0,
    ms: Date.now() - started,
    ...(result.problem === undefined ? {} : { problem: result.problem }),
  };
}
