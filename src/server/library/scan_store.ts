/**
 * The store phase of a scan: the plan and the read outcomes written into the index in one
 * transaction, so that a write that fails leaves the index as it was and the songs list never
 * shows half a scan. New songs get ids in the plan's (path) order, whatever order the reads
 * finished in.
 */
import type { FileStamp } from './file_stamp';
import { displayNameOf } from './formats';
import type { ScanPlan } from './scan_compare';
import type { ReadOutcome } from './scan_reads';
import type { SongRepository, SongRow } from './song_repository';
import type { FoundFile } from './walk';

export interface StoredChanges {
  added: number;
  updated: number;
  moved: number;
  removed: number;
}

/** Throws when a write fails; nothing of the scan is stored then. */
export function storeChanges(repo: SongRepository, plan: ScanPlan, outcomes: ReadOutcome[]): StoredChanges {
  return repo.transaction(() => {
    const changes: StoredChanges = { added: 0, updated: 0, moved: 0, removed: 0 };
    for (const { songId, file } of plan.renamed) {
      repo.move(songId, rowOf(file, file.stamp));
      changes.moved++;
    }
    plan.toRead.forEach((job, index) => {
      const outcome = outcomes[index] as ReadOutcome;
      const { file } = job;
      if (!outcome.ok) {
        // An indexed song that cannot be read now keeps its row and old time, so it is tried again.
        if (job.songId === null && outcome.unreadable) repo.markUnreadable(file.path, file.stamp);
        return;
      }
      const row: SongRow = { ...rowOf(file, outcome.stamp), tags: outcome.tags };
      const songId = job.songId ?? plan.gone.takeByFingerprint(outcome.tags.fingerprint)?.id ?? null;
      if (songId === null) {
        repo.insert(row);
        changes.added++;
      } else {
        repo.update(songId, row);
        if (job.songId === null || job.renamed) changes.moved++;
        else changes.updated++;
      }
    });
    const gone = plan.gone.remaining();
    for (const row of gone) repo.remove(row.id);
    for (const path of plan.forgotten) repo.forgetUnreadable(path);
    changes.removed = gone.length;
    return changes;
  });
}

function rowOf(file: FoundFile, stamp: FileStamp): Omit<SongRow, 'tags'> {
  return { path: file.path, raw: file.raw, name: displayNameOf(file.path), stamp };
}
