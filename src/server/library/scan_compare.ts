/**
 * The compare phase of a scan: the files the walk found against the index, without reading any
 * file. It tells the unchanged files (same size and modification time), the renamed ones that
 * move without a read, and the files to read; songs whose files are gone wait in GoneSongs,
 * because a file read later may yet turn out to be one of them.
 */
import { sameStamp, type FileStamp } from './file_stamp';
import type { IndexedFile, UnreadableFile } from './song_repository';
import type { FoundFile, WalkResult } from './walk';

/** A file to read, and the indexed song it is when that is known already. */
export interface ReadJob {
  file: FoundFile;
  songId: number | null;
  /** The song was found by the file's inode under another path: a move, not an update. */
  renamed: boolean;
}

export interface ScanPlan {
  /** Files renamed or moved but otherwise unchanged, with the songs they are. */
  renamed: Array<{ songId: number; file: FoundFile }>;
  /** In the walk's order, which is the order new songs get their ids in. */
  toRead: ReadJob[];
  gone: GoneSongs;
  /** Entries of the unreadable list whose files are gone. */
  forgotten: string[];
  /** Files whose names read the same as an earlier file's once decoded as UTF-8. */
  clashes: FoundFile[];
  unchanged: number;
  /** Files found unreadable before and unchanged since. */
  stillUnreadable: number;
}

export function compareWithIndex(
  walk: WalkResult,
  known: IndexedFile[],
  unreadable: UnreadableFile[],
): ScanPlan {
  const byPath = new Map(known.map((row) => [row.path, row]));
  const unreadableByPath = new Map(unreadable.map((entry) => [entry.path, entry]));
  const seen = new Set<string>();
  const clashes: FoundFile[] = [];
  const changed: Array<{ file: FoundFile; songId: number | null }> = [];
  let unchanged = 0;
  let stillUnreadable = 0;
  for (const file of walk.files) {
    if (seen.has(file.path)) {
      clashes.push(file);
      continue;
    }
    seen.add(file.path);
    const row = byPath.get(file.path);
    const bad = unreadableByPath.get(file.path);
    if (row && sameStamp(row, file.stamp)) unchanged++;
    else if (!row && bad && sameStamp(bad, file.stamp)) stillUnreadable++;
    else changed.push({ file, songId: row?.id ?? null });
  }

  // Songs under a folder that could not be read are kept: their files are not gone.
  const keptDirs = walk.unreadableDirs.map((dir) => `${dir}/`);
  const gone = new GoneSongs(
    known.filter((row) => !seen.has(row.path) && !keptDirs.some((dir) => row.path.startsWith(dir))),
  );

  // A renamed file keeps its inode and size; with its time unchanged too it moves without a read.
  const renamed: ScanPlan['renamed'] = [];
  const toRead: ReadJob[] = [];
  for (const { file, songId } of changed) {
    const previous = songId === null ? gone.takeByInode(file.stamp) : null;
    if (previous && sameStamp(previous, file.stamp)) renamed.push({ songId: previous.id, file });
    else if (previous) toRead.push({ file, songId: previous.id, renamed: true });
    else toRead.push({ file, songId, renamed: false });
  }

  const forgotten = unreadable.map((entry) => entry.path).filter((path) => !seen.has(path));
  return { renamed, toRead, gone, forgotten, clashes, unchanged, stillUnreadable };
}

/** Indexed songs whose files are gone, findable by what a moved file still shares with them. */
export class GoneSongs {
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
