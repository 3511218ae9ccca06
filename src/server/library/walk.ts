/**
 * Walks the music folder and lists its playable files with their size and modification time.
 * Each folder is entered once (so link loops end), folders reached through symlinks only after
 * the real tree (so a file is listed under its real place when it has one), symlinks that lead
 * out of the folder only where allowed, hidden entries never, and names that are not valid UTF-8
 * keep their bytes.
 */
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import { isPlayableName } from './formats';
import type { FilePath, FileStamp } from './tag_reader';

export interface FoundFile {
  /** Absolute path as text (lossy where the name is not valid UTF-8). */
  path: string;
  /** The exact bytes of the path, where `path` is lossy. */
  raw: Buffer | null;
  stamp: FileStamp;
}

export interface WalkResult {
  files: FoundFile[];
  /** Folders that could not be read: songs indexed under them are kept. */
  unreadableDirs: string[];
  /** Entries directly in the root, hidden ones included: zero suggests an unmounted drive. */
  rootEntries: number;
  /** Symlinks that were not followed because they lead out of the folder. */
  externalLinks: number;
}

export interface WalkOptions {
  followExternalLinks: boolean;
}

interface Dir {
  path: string;
  raw: Buffer | null;
}

const CONCURRENCY = 32;
const SLASH = Buffer.from('/');

/** Lists the playable files under `root`, sorted by path. Throws when the root itself cannot be read. */
export async function walkMusicFolder(root: string, options: WalkOptions): Promise<WalkResult> {
  const rootReal = await fs.realpath(root);
  const rootPrefix = rootReal === '/' ? '/' : `${rootReal}/`;
  const result: WalkResult = {
    files: [],
    unreadableDirs: [],
    rootEntries: (await fs.readdir(root)).length,
    externalLinks: 0,
  };
  const visited = new Set<string>();
  const linkedDirs: Dir[] = [];

  const fileAt = async (path: string, raw: Buffer | null): Promise<void> => {
    try {
      const st = await fs.stat(raw ?? path);
      result.files.push({
        path,
        raw,
        stamp: { size: st.size, mtimeMs: st.mtimeMs, dev: st.dev, ino: st.ino },
      });
    } catch {
      // gone since the folder was listed
    }
  };

  /** Lists one folder; returns the folders found in it. */
  const visit = async (dir: Dir): Promise<Dir[]> => {
    const at: FilePath = dir.raw ?? dir.path;
    let entries: Dirent<Buffer>[];
    try {
      const st = await fs.stat(at);
      const key = `${st.dev}:${st.ino}`;
      if (visited.has(key)) return [];
      visited.add(key);
      entries = await fs.readdir(at, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      result.unreadableDirs.push(dir.path);
      return [];
    }
    const subdirs: Dir[] = [];
    const files: Promise<void>[] = [];
    for (const entry of entries) {
      if (entry.name[0] === 0x2e /* '.' */) continue;
      const name = entry.name.toString('utf8');
      const path = dir.path === '/' ? `/${name}` : `${dir.path}/${name}`;
      const lossless = dir.raw === null && Buffer.from(name).equals(entry.name);
      const raw = lossless ? null : Buffer.concat([dir.raw ?? Buffer.from(dir.path), SLASH, entry.name]);
      if (entry.isDirectory()) subdirs.push({ path, raw });
      else if (entry.isFile()) {
        if (isPlayableName(name)) files.push(fileAt(path, raw));
      } else files.push(followLink(path, raw, name));
    }
    await Promise.all(files);
    return subdirs;
  };

  /** A symlink (or an entry of unknown type): a folder to walk later, a file, or nothing. */
  const followLink = async (path: string, raw: Buffer | null, name: string): Promise<void> => {
    try {
      const real = (await fs.realpath(raw ?? path, { encoding: 'buffer' })).toString('utf8');
      const inside = real === rootReal || real.startsWith(rootPrefix);
      const st = await fs.stat(raw ?? path);
      if (!inside && !options.followExternalLinks) {
        result.externalLinks++;
        return;
      }
      if (st.isDirectory()) linkedDirs.push({ path, raw });
      else if (st.isFile() && isPlayableName(name)) {
        // A link to a file inside the folder would list that file twice; a plain file of a
        // file system that gives no entry types is its own real path.
        if (!inside || real === path) await fileAt(path, raw);
      }
    } catch {
      // a broken link
    }
  };

  await walkAll([{ path: root, raw: null }], visit);
  // Folders reached through links come last: their targets inside the folder are visited by now.
  while (linkedDirs.length > 0) await walkAll(linkedDirs.splice(0), visit);
  result.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return result;
}

/** Visits folders breadth-first, a bounded number at a time, until no new folders turn up. */
async function walkAll(start: Dir[], visit: (dir: Dir) => Promise<Dir[]>): Promise<void> {
  const queue = [...start];
  const running = new Set<Promise<void>>();
  while (queue.length > 0 || running.size > 0) {
    while (queue.length > 0 && running.size < CONCURRENCY) {
      const task: Promise<void> = visit(queue.shift() as Dir).then((found) => {
        queue.push(...found);
        running.delete(task);
      });
      running.add(task);
    }
    if (running.size > 0) await Promise.race(running);
  }
}
