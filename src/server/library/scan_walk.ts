/**
 * The walk and compare phases of a scan, as they run in the walker's thread: the folder is walked
 * (its files' stats taken by helper threads meanwhile) and compared with the index, read through
 * this thread's own connection; the files to read go into the scan's scratch database. Only the
 * rest of the plan goes back to the server's thread: neither the files found nor the indexed ones
 * are held there, and a rescan that finds nothing changed hands over next to nothing.
 */
import type { WalkedFolder, WalkJob } from './library_worker_protocol';
import { compareWithIndex } from './scan_compare';
import { ScanScratch } from './scan_scratch';
import { IndexReader } from './song_repository';
import { StatHelpers } from './stat_helpers';
import { statsInThisThread, walkMusicFolder } from './walk';

export async function walkAndCompare(job: WalkJob): Promise<WalkedFolder> {
  const helpers = job.statHelpers > 0 ? new StatHelpers(job.statHelpers, new URL(job.workerUrl)) : null;
  let walk;
  try {
    walk = await walkMusicFolder(job.root, job, helpers ?? statsInThisThread);
  } finally {
    await helpers?.close();
  }
  const { files: _files, ...summary } = walk;
  const index = new IndexReader(job.indexFile);
  try {
    const indexed = index.countUnder(job.root);
    // Compared with an empty folder (an unmounted drive?), every indexed song would be gone.
    if (walk.rootEntries === 0 && indexed > 0) return { walk: summary, indexed, plan: null };
    const { toRead, ...plan } = compareWithIndex(
      walk,
      index.indexedUnder(job.root),
      index.unreadableUnder(job.root),
    );
    const scratch = ScanScratch.create(job.scratchFile);
    try {
      scratch.writeJobs(toRead);
    } finally {
      scratch.close();
    }
    return { walk: summary, indexed, plan: { ...plan, toRead: toRead.length } };
  } finally {
    index.close();
  }
}
