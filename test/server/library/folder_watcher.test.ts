/**
 * The folder watcher over more folders than it watches at once: every folder gets its watch, the
 * last ones a moment after the first, and a change in any of them is told.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FolderWatcher } from '../../../src/server/library/folder_watcher';
import { memoryLog } from '../../../src/server/log';
import { tempDir } from '../../support/temp_dir';

let watcher: FolderWatcher | null = null;
afterEach(() => {
  watcher?.close();
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it.each([0, 2499])('tells a change in folder %i of 2,500, more than one batch', async (changed) => {
  const root = tempDir('kelvo-watch-');
  const folders = Array.from({ length: 2500 }, (_, i) => {
    const folder = path.join(root, `folder ${i}`);
    fs.mkdirSync(folder);
    return { path: folder, raw: null };
  });
  let changes = 0;
  watcher = new FolderWatcher(() => changes++, memoryLog());
  watcher.watch(folders);
  for (let turn = 0; turn < 3; turn++) await nextTurn();

  fs.writeFileSync(path.join(folders[changed]!.path, 'new.mp3'), 'x');
  for (let wait = 0; wait < 100 && changes === 0; wait++) await new Promise((r) => setTimeout(r, 50));
  expect(changes).toBeGreaterThan(0);
});
