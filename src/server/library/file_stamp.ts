/**
 * A file's size and modification time, which tell the index that it changed, and its device and
 * inode, which recognise it after a rename. Kept apart from the tag reader so the server's own
 * thread can compare stamps without loading the parser.
 */
import fs from 'node:fs';
import type { FilePath } from '../file_path';

export interface FileStamp {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export function stampOf(st: fs.Stats): FileStamp {
  return { size: st.size, mtimeMs: st.mtimeMs, dev: st.dev, ino: st.ino };
}

/** Synchronous: it runs in a worker thread, where it holds up nothing else. */
export function statOf(file: FilePath): FileStamp {
  return stampOf(fs.statSync(file));
}

/** Whether a file is unchanged: the same size and modification time. */
export function sameStamp(a: Pick<FileStamp, 'size' | 'mtimeMs'>, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}
