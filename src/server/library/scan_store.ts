/**
 * The store phase of a scan: the plan and the reads (waiting in the scan's scratch database)
 * written into the index in one transaction, so that a write that fails leaves the index as it
 * was and the songs list never shows half a scan. New songs get ids in the plan's (path) order,
 * whatever order the reads finished in.
 */
import type { FileStamp } from './file_stamp';
import { displayNameOf } from './formats';
import { GoneSongs, type ScanPlan } from './scan_compare';
import type { ReadFailure } from './scan_reads';
import type { ScanScratch } from './scan_scratch';
import type { SongRepository, SongRow } from './song_repository';
import type { FoundFile } from './walk';

export interface StoredChanges {
  added: number;
  updated: number;
  moved: number;
  removed: number;
}

/** Jobs and reads taken from the scratch database at once. */
const PAGE = 100;

/** Throws when a write fails; nothing of the scan is stored then. */
export function storeChanges(
  repo: SongRepository,
  plan: ScanPlan,
  scratch: ScanScratch,
  failures: ReadonlyMap<number, ReadFailure>,
): StoredChanges {
  return repo.transaction(() => {
    const changes: StoredChanges = { added: 0, updated: 0, moved: 0, removed: 0 };
    const gone = new GoneSongs(plan.gone);
    for (const { songId, file } of plan.renamed) {
      repo.move(songId, rowOf(file, file.stamp));
      changes.moved++;
    }
    for (let from = 0; from < plan.toRead; from += PAGE) {
      const reads = scratch.reads(from, from + PAGE);
      scratch.jobs(from, from + PAGE).forEach((job, offset) => {
        const index = from + offset;
        const { file } = job;
        const failure = failures.get(index);
        if (failure) {
          // An indexed song that cannot be read now keeps its row and old time, so it is tried again.
          if (job.songId === null && failure.unreadable) repo.markUnreadable(file.path, file.stamp);
          return;
        }
        const read = reads.get(index);
        if (!read) throw new Error(`the read of ${file.path} is missing`);
        // Built field by field: a spread here makes V8 keep every row in the old generation until
        // a full collection, some 100 MB at 250,000 songs.
        const { path, raw } = file;
        const row: SongRow = { path, raw, name: displayNameOf(path), stamp: read.stamp, tags: read.tags };
        const songId = job.songId ?? gone.takeByFingerprint(read.tags.fingerprint)?.id ?? null;
        if (songId === null) {
          repo.insert(row);
          changes.added++;
        } else {
          repo.update(songId, row);
          if (job.songId === null || job.renamed) changes.moved++;
          else changes.updated++;
        }
      });
    }
    const removed = gone.remaining();
    for (const row of removed) repo.remove(row.id);
    for (const path of plan.forgotten) repo.forgetUnreadable(path);
    // Where the index was read by an older version of the reads, the plan had every file read.
    repo.readsAreCurrent();
    changes.removed = removed.length;
    return changes;
  });
}

function rowOf(file: FoundFile, stamp: FileStamp): Omit<SongRow, 'tags'> {
  return { path: file.path, raw: file.raw, name: displayNameOf(file.path), stamp };
}
