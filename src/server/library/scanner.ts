/**
 * One scan of the music folder into the index, in five phases: walk the folder, compare what it
 * holds with the index (scan_compare.ts; these two in the walker's thread, scan_walk.ts), read
 * the tags of new and changed files (scan_reads.ts), store the changes in one transaction
 * (scan_store.ts), and report. Unchanged files are not read again, moved or renamed files keep
 * their ids, and songs whose files are gone are removed, unless the folder looks missing or
 * unmounted, or the store fails: then the index is kept as it is.
 */
import type { ScanPhase } from '../../common/server_events';
import type { Log } from '../log';
import type { ScanPlan } from './scan_compare';
import { readTags, type ReadFailure } from './scan_reads';
import { ScanScratch } from './scan_scratch';
import { storeChanges, type StoredChanges } from './scan_store';
import type { SongRepository } from './song_repository';
import { TagReadError, WorkersClosedError, type LibraryWorkers } from './library_workers';
import type { WalkedFolder } from './library_worker_protocol';
import type { Folder, WalkSummary } from './walk';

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
  pool: LibraryWorkers;
  followExternalLinks: boolean;
  log: Log;
  onProgress?: (progress: ScanProgress) => void;
  /** Told the folders the walk went through. */
  onFolders?: (folders: Folder[]) => void;
}

export async function scanMusicFolder(ctx: ScanContext): Promise<ScanReport> {
  const started = Date.now();
  let toRead = 0;
  const progress = (phase: ScanPhase, read = 0) =>
    ctx.onProgress?.({ phase, read, toRead, elapsedMs: Date.now() - started });
  progress('walk');
  // Beside the index; one left by a scan that stopped on its way (the server closing) is replaced.
  const scratchFile = `${ctx.repo.file}.scan`;
  try {
    const walked = await walkFolder(ctx, scratchFile);
    if (typeof walked === 'string') return reportScan(ctx, started, { problem: walked });

    // The walker compared the folder with the index as it walked it.
    progress('compare');
    const { walk, plan, indexed } = walked;
    toRead = plan.toRead;
    const scratch = ScanScratch.open(scratchFile);
    try {
      progress('read');
      const failures = await readTags(ctx.pool, scratch, toRead, (read) => progress('read', read));
      progress('store', toRead);
      let stored: StoredChanges | undefined;
      let problem: string | undefined;
      try {
        stored = storeChanges(ctx.repo, plan, scratch, failures);
      } catch (error) {
        problem = `storing the scan failed (${String(error)}); keeping the ${indexed} indexed songs as they were`;
      }
      return reportScan(ctx, started, { walk, plan, failures, stored, problem });
    } finally {
      scratch.close();
    }
  } finally {
    ScanScratch.remove(scratchFile);
  }
}

/**
 * The walk and compare phases, which run in the walker's thread (scan_walk.ts): the plan, or why
 * the index is kept as it is.
 */
async function walkFolder(
  ctx: ScanContext,
  scratchFile: string,
): Promise<(WalkedFolder & { plan: ScanPlan }) | string> {
  const { root, log } = ctx;
  let walked: WalkedFolder;
  try {
    walked = await ctx.pool.walk(
      root,
      { followExternalLinks: ctx.followExternalLinks },
      { indexFile: ctx.repo.file, scratchFile },
    );
  } catch (error) {
    if (error instanceof WorkersClosedError) throw error;
    const code = (error instanceof TagReadError && error.code) || (error as Error).message;
    const indexed = ctx.repo.countUnder(root);
    return `the music folder ${root} cannot be read (${code}); keeping the ${indexed} indexed songs`;
  }
  const { walk, plan, indexed } = walked;
  ctx.onFolders?.(walk.folders);
  if (plan === null) {
    return `the music folder ${root} is empty, perhaps an unmounted drive; keeping the ${indexed} indexed songs`;
  }
  for (const dir of walk.unreadableDirs) log.warn(`Cannot read the folder ${dir}; keeping its indexed songs`);
  return { walk, plan, indexed };
}

interface ScanResult {
  walk?: WalkSummary;
  plan?: ScanPlan;
  failures?: ReadonlyMap<number, ReadFailure>;
  stored?: StoredChanges;
  problem?: string;
}

/** The report phase: the files skipped, each with its reason, and the scan's figures. */
function reportScan(ctx: ScanContext, started: number, result: ScanResult): ScanReport {
  const { plan, failures, stored } = result;
  let skipped = 0;
  for (const file of plan?.clashes ?? []) {
    ctx.log.warn(`Skipped ${file.path}: another file's name reads the same once decoded as UTF-8`);
    skipped++;
  }
  // In the files' order, whatever order the reads finished in.
  for (const [, failure] of [...(failures ?? [])].sort(([a], [b]) => a - b)) {
    ctx.log.warn(`Skipped ${failure.path}: ${failure.reason}`);
    skipped++;
  }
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
