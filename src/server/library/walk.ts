/**
 * Walks the music folder and lists its playable files with their size and modification time.
 * Each folder is entered once (so link loops end), folders reached through symlinks only after
 * the real tree (so a file is listed under its real place when it has one), symlinks that lead
 * out of the folder only where allowed, hidden entries never, and names that are not valid UTF-8
 * keep their bytes. It uses synchronous calls, which are several times faster here, and so runs
 * in a worker thread, never on the server's own thread; the files' stamps are asked of a
 * FileStats a batch at a time, which can take them in other threads while the walk goes on.
 */
import fs, { type Dirent } from 'node:fs';
import { isPlayableName } from './formats';
import { stampOf, statOf, type FileStamp } from './file_stamp';
import type { FilePath } from '../file_path';

export interface FoundFile {
  /** Absolute path as text (lossy where the name is not valid UTF-8). */
  path: string;
  /** The exact bytes of the path, where `path` is lossy. */
  raw: Buffer | null;
  stamp: FileStamp;
}

export interface Folder {
  path: string;
  /** The path's bytes, where `path` is lossy. */
  raw: Buffer | null;
}

export interface WalkResult {
  files: FoundFile[];
  /** Every folder walked, the root included. */
  folders: Folder[];
  /** Folders that could not be read: songs indexed under them are kept. */
  unreadableDirs: string[];
  /** Entries directly in the root, hidden ones included: zero suggests an unmounted drive. */
  rootEntries: number;
  /** Symlinks that were not followed because they lead out of the folder. */
  externalLinks: number;
}

/** What a walk tells besides its files. */
export type WalkSummary = Omit<WalkResult, 'files'>;

export interface WalkOptions {
  followExternalLinks: boolean;
}

/** Stamps of files, in their order; null for a file that is gone. */
export interface FileStats {
  stampsOf(files: FilePath[]): Promise<Array<FileStamp | null>>;
}

/** Stamps taken in this thread, one file after another. */
export const statsInThisThread: FileStats = {
  stampsOf: (files) => Promise.resolve(files.map(stampOrNull)),
};

export function stampOrNull(file: FilePath): FileStamp | null {
  try {
    return statOf(file);
  } catch {
    return null; // gone since its folder was listed
  }
}

const SLASH = Buffer.from('/');
/** Files whose stamps are asked for at once. */
const STAT_BATCH = 2000;

/**
 * Lists the playable files under `root`, in no particular order (the compare phase orders what
 * it reads). Throws when the root itself cannot be read.
 */
export async function walkMusicFolder(
  root: string,
  options: WalkOptions,
  stats: FileStats = statsInThisThread,
): Promise<WalkResult> {
  const rootReal = fs.realpathSync(root);
  const rootPrefix = rootReal === '/' ? '/' : `${rootReal}/`;
  const result: WalkResult = {
    files: [],
    folders: [],
    unreadableDirs: [],
    rootEntries: fs.readdirSync(root).length,
    externalLinks: 0,
  };
  const visited = new Set<string>();
  const linkedDirs: Folder[] = [];

  const unstamped: Array<Omit<FoundFile, 'stamp'> & { stamp: FileStamp | null }> = [];
  const stamping: Array<Promise<void>> = [];
  const stampBatch = () => {
    const batch = unstamped.splice(0);
    stamping.push(
      stats.stampsOf(batch.map((file) => file.raw ?? file.path)).then((stamps) =>
        batch.forEach((file, i) => {
          file.stamp = stamps[i] ?? null;
          if (file.stamp) result.files.push(file as FoundFile);
        }),
      ),
    );
  };
  const addFile = (path: string, raw: Buffer | null) => {
    unstamped.push({ path, raw, stamp: null });
    if (unstamped.length >= STAT_BATCH) stampBatch();
  };

  /** A symlink (or an entry of unknown type): a folder to walk later, a file, or nothing. */
  const followLink = (path: string, raw: Buffer | null, name: string) => {
    try {
      const real = fs.realpathSync(raw ?? path, { encoding: 'buffer' }).toString('utf8');
      const inside = real === rootReal || real.startsWith(rootPrefix);
      if (!inside && !options.followExternalLinks) {
        result.externalLinks++;
        return;
      }
      const st = fs.statSync(raw ?? path);
      if (st.isDirectory()) linkedDirs.push({ path, raw });
      else if (st.isFile() && isPlayableName(name)) {
        // A link to a file inside the folder would list that file twice; a plain file of a
        // file system that gives no entry types is its own real path.
        if (!inside || real === path) result.files.push({ path, raw, stamp: stampOf(st) });
      }
    } catch {
      // a broken link
    }
  };

  /** Lists one folder; returns the folders found in it. */
  const visit = (dir: Folder): Folder[] => {
    const at: FilePath = dir.raw ?? dir.path;
    let entries: Array<Dirent<string> | Dirent<Buffer>>;
    try {
      const st = fs.statSync(at);
      const key = `${st.dev}:${st.ino}`;
      if (visited.has(key)) return [];
      visited.add(key);
      // Names as text are much the faster; a name that is not valid UTF-8 reads as text with
      // U+FFFD in it, and then the folder is listed again with the names' bytes.
      entries = dir.raw === null ? fs.readdirSync(at, { withFileTypes: true }) : [];
      if (dir.raw !== null || entries.some((entry) => entry.name.includes('\uFFFD')))
        entries = fs.readdirSync(at, { withFileTypes: true, encoding: 'buffer' });
      result.folders.push(dir);
    } catch {
      result.unreadableDirs.push(dir.path);
      return [];
    }
    const subdirs: Folder[] = [];
    for (const entry of entries) {
      const bytes = typeof entry.name === 'string' ? null : entry.name;
      const name = bytes ? bytes.toString('utf8') : (entry.name as string);
      if (name.startsWith('.')) continue;
      const path = dir.path === '/' ? `/${name}` : `${dir.path}/${name}`;
      const lossless = bytes === null || (dir.raw === null && Buffer.from(name).equals(bytes));
      const raw = lossless ? null : Buffer.concat([dir.raw ?? Buffer.from(dir.path), SLASH, bytes]);
      if (entry.isDirectory()) subdirs.push({ path, raw });
      else if (entry.isFile()) {
        if (isPlayableName(name)) addFile(path, raw);
      } else followLink(path, raw, name);
    }
    return subdirs;
  };

  const walkFrom = (start: Folder[]) => {
    const stack = [...start];
    for (let dir = stack.pop(); dir; dir = stack.pop()) stack.push(...visit(dir));
  };
  walkFrom([{ path: root, raw: null }]);
  // Folders reached through links come last: their targets inside the folder are visited by now.
  while (linkedDirs.length > 0) walkFrom(linkedDirs.splice(0));
  stampBatch();
  await Promise.all(stamping);
  return result;
}
