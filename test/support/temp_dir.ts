/**
 * Temporary folders for the unit and integration tests. Each removes itself: one made in a test
 * (or its beforeEach) when that test ends, one made in a beforeAll or at the top of a file when
 * the file's tests are done, so that a run leaves nothing behind in the temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const untilFileEnds: string[] = [];

// Imported at the top of a test file, so this runs once the file's own afterAll hooks are done.
afterAll(() => {
  for (const dir of untilFileEnds.splice(0)) remove(dir);
});

function remove(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A new empty folder named from `prefix` in the temporary folder, removed as above. */
export function tempDir(prefix = 'kelvo-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    onTestFinished(() => remove(dir));
  } catch {
    // Outside a test: kept for the file's other tests.
    untilFileEnds.push(dir);
  }
  return dir;
}

/** A folder kept until the file's tests are done, even when a test makes it (a server's data). */
export function fileTempDir(prefix = 'kelvo-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  untilFileEnds.push(dir);
  return dir;
}
