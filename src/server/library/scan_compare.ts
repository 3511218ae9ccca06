/**
 * The compare phase of a scan: the files the walk found against the index, without reading any
 * file. It tells the unchanged files (same size and modification time), the renamed ones that
 * move without a read, and the files to read; songs whose files are gone are listed, because a
 * file read later may yet turn out to be one of them (GoneSongs finds them). The indexed songs
 * are looked at one at a time and not kept, so a large index is never held whole.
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

export interface Comparison {
  /** Files renamed or moved but otherwise unchanged, with the songs they are. */
  renamed: Array<{ songId: number; file: FoundFile }>;
  /** In path order, which is the order new songs get their ids in. */
  toRead: ReadJob[];
  /** Indexed songs whose files were not found. */
  gone: IndexedFile[];
  /** Entries of the unreadable list whose files are gone. */
  forgotten: string[];
  /** Files whose names read the same as an earlier file's once decoded as UTF-8. */
  clashes: FoundFile[];
  unchanged: number;
  /** Files found unreadable before and unchanged since. */
  stillUnreadable: number;
}

/** The comparison as the scan goes on with it: its jobs wait in the scan's scratch database. */
export type ScanPlan = Omit<Comparison, 'toRead'> & { toRead: number };

/** What the index says of a found file. */
const NEW = 0;
const UNCHANGED = 1;
const CHANGED = 2;

export function compareWithIndex(
  walk: WalkResult,
  known: Iterable<IndexedFile>,
  unreadable: UnreadableFile[],
): Comparison {
  const { files } = walk;
  const clashes = clashesOf(files);
  const clashing = new Set(clashes);
  // Found files by inode: a number, much quicker to look up than a path. Where that fails (a
  // file replaced under its name, hard links) the path is looked up.
  const byInode = new Map<number, number>();
  files.forEach((file, at) => {
    if (!clashing.has(file)) byInode.set(file.stamp.ino, at);
  });
  let byPath: Map<string, number> | null = null;
  const foundAt = (path: string) => {
    byPath ??= new Map(files.flatMap((file, at) => (clashing.has(file) ? [] : [[file.path, at] as const])));
    return byPath.get(path);
  };

  // Songs under a folder that could not be read are kept: their files are not gone.
  const keptDirs = walk.unreadableDirs.map((dir) => `${dir}/`);
  const state = new Uint8Array(files.length);
  const songIds = new Float64Array(files.length);
  const goneRows: IndexedFile[] = [];
  for (const row of known) {
    let at = byInode.get(row.ino);
    const same = at !== undefined && files[at]!.path === row.path && files[at]!.stamp.dev === row.dev;
    if (!same) at = foundAt(row.path);
    if (at === undefined) {
      if (!keptDirs.some((dir) => row.path.startsWith(dir))) goneRows.push(row);
    } else if (sameStamp(row, files[at]!.stamp)) state[at] = UNCHANGED;
    else {
      state[at] = CHANGED;
      songIds[at] = row.id;
    }
  }

  const unreadableByPath = new Map(unreadable.map((entry) => [entry.path, entry]));
  const changed: Array<{ file: FoundFile; songId: number | null }> = [];
  let unchanged = 0;
  let stillUnreadable = 0;
  files.forEach((file, at) => {
    if (clashing.has(file)) return;
    const bad = state[at] === NEW && unreadableByPath.size > 0 ? unreadableByPath.get(file.path) : undefined;
    if (state[at] === UNCHANGED) unchanged++;
    else if (bad && sameStamp(bad, file.stamp)) stillUnreadable++;
    else changed.push({ file, songId: state[at] === CHANGED ? songIds[at]! : null });
  });

  // A renamed file keeps its inode and size; with its time unchanged too it moves without a read.
  const gone = new GoneSongs(goneRows);
  const renamed: Comparison['renamed'] = [];
  const toRead: ReadJob[] = [];
  for (const { file, songId } of changed) {
    const previous = songId === null ? gone.takeByInode(file.stamp) : null;
    if (previous && sameStamp(previous, file.stamp)) renamed.push({ songId: previous.id, file });
    else if (previous) toRead.push({ file, songId: previous.id, renamed: true });
    else toRead.push({ file, songId, renamed: false });
  }
  toRead.sort((a, b) => (a.file.path < b.file.path ? -1 : a.file.path > b.file.path ? 1 : 0));

  const forgotten = unreadable.map((entry) => entry.path).filter((path) => foundAt(path) === undefined);
  return { renamed, toRead, gone: gone.remaining(), forgotten, clashes, unchanged, stillUnreadable };
}

/**
 * Files whose names read the same as an earlier file's once decoded as UTF-8. One of them at
 * least has a name that is not valid UTF-8 (two valid names that read the same are one name).
 */
function clashesOf(files: FoundFile[]): FoundFile[] {
  const lossy = new Set(files.flatMap((file) => (file.raw ? [file.path] : [])));
  if (lossy.size === 0) return [];
  const taken = new Set<string>();
  return files.filter((file) => {
    if (!lossy.has(file.path)) return false;
    if (!taken.has(file.path)) {
      taken.add(file.path);
      return false;
    }
    return true;
  });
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
