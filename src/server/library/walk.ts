/**
 * Walks the music folder and lists its playable files with their size and modification time.
 * Symlinks are followed only inside the folder (unless allowed), each folder is entered once (so
 * link loops end), hidden entries are left out, and names that are not valid UTF-8 keep their bytes.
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
  const rootEntries = (await fs.readdir(root)).length;
  const result: WalkResult = { files: [], unreadableDirs: [], rootEntries, externalLinks: 0 };
  const visited = new Set<string>();
  const queue: Dir[] = [{ path: root, raw: null }];
  let active = 0;

  const inside = (real: Buffer) => {
    const text = real.toString('utf8');
    return text === rootReal || text.startsWith(rootReal === '/' ? '/' : `${rootReal}/`);
  };

  const visit = async (dir: Dir): Promise<void> => {
    const at: FilePath = dir.raw ?? dir.path;
    let entries: Dirent<Buffer>[];
    try {
      const st = await fs.stat(at);
      const key = `${st.dev}:${st.ino}`;
      if (visited.has(key)) return;
      visited.add(key);
      entries = await fs.readdir(at, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      result.unreadableDirs.push(dir.path);
      return;
    }
    const stats: Promise<void>[] = [];
    for (const entry of entries) {
      const nameBytes = entry.name;
      if (nameBytes[0] === 0x2e /* '.' */) continue;
      const name = nameBytes.toString('utf8');
      const path = dir.path === '/' ? `/${name}` : `${dir.path}/${name}`;
      const lossless = dir.raw === null && Buffer.from(name).equals(nameBytes);
      const raw = lossless ? null : Buffer.concat([dir.raw ?? Buffer.from(dir.path), SLASH, nameBytes]);
      const child: FilePath = raw ?? path;
      let isDir = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink() || (!isDir && !isFile)) {
        try {
          if (entry.isSymbolicLink() && !options.followExternalLinks) {
            const real = await fs.realpath(child, { encoding: 'buffer' });
            if (!inside(real)) {
              result.externalLinks++;
              continue;
            }
          }
          const st = await fs.stat(child);
          isDir = st.isDirectory();
          isFile = st.isFile();
        } catch {
          continue; // a broken link
        }
      }
      if (isDir) queue.push({ path, raw });
      else if (isFile && isPlayableName(name)) {
        stats.push(
          fs.stat(child).then(
            (st) => {
              result.files.push({
                path,
                raw,
                stamp: { size: st.size, mtimeMs: st.mtimeMs, dev: st.dev, ino: st.ino },
              });
            },
            () => undefined, // gone since the folder was listed
          ),
        );
      }
    }
    await Promise.all(stats);
  };

  await new Promise<void>((resolve, reject) => {
    const pump = () => {
      while (active < CONCURRENCY && queue.length > 0) {
        const dir = queue.shift() as Dir;
        active++;
        visit(dir).then(() => {
          active--;
          if (active === 0 && queue.length === 0) resolve();
          else pump();
        }, reject);
      }
      if (active === 0 && queue.length === 0) resolve();
    };
    pump();
  });
  result.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return result;
}
