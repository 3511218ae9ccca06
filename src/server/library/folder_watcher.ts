/**
 * Watches the music folder's folders, one system watch each, and reports that something changed.
 * The folders to watch come from each scan's walk, so there is no second walk of the tree; a
 * folder's watch reports its files' changes too. (A general-purpose watcher that tracks every
 * file as well costs many times the memory with a large library.)
 */
import fs from 'node:fs';
import type { Log } from '../log';
import type { Folder } from './walk';

/**
 * Folders given their watch at once. A quarter of a million songs sit in some 30,000 folders,
 * whose watches take a third of a second to set up: beyond the first batch they are set up a
 * batch at a time, between other work, rather than while the scan waits.
 */
const WATCHES_AT_ONCE = 2000;

export class FolderWatcher {
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private unwatched: Folder[] = [];
  private nextBatch: NodeJS.Immediate | null = null;
  private limitReported = false;

  constructor(
    private readonly onChange: () => void,
    private readonly log: Log,
  ) {}

  /** Watches exactly these folders: new ones are added, ones no longer listed are let go. */
  watch(folders: readonly Folder[]): void {
    const wanted = new Set(folders.map((folder) => folder.path));
    for (const [path, watcher] of this.watchers) {
      if (!wanted.has(path)) this.unwatch(path, watcher);
    }
    this.unwatched = folders.filter((folder) => !this.watchers.has(folder.path));
    this.addBatch();
  }

  close(): void {
    if (this.nextBatch) clearImmediate(this.nextBatch);
    this.unwatched = [];
    for (const [path, watcher] of this.watchers) this.unwatch(path, watcher);
  }

  private addBatch(): void {
    if (this.nextBatch) clearImmediate(this.nextBatch);
    this.nextBatch = null;
    for (const folder of this.unwatched.splice(0, WATCHES_AT_ONCE)) {
      if (!this.watchers.has(folder.path)) this.add(folder);
    }
    if (this.unwatched.length > 0) this.nextBatch = setImmediate(() => this.addBatch());
  }

  private add(folder: Folder): void {
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(folder.raw ?? folder.path, { persistent: false }, (_event, name) => {
        // Hidden entries are not indexed, so their changes change nothing.
        if (!(typeof name === 'string' && name.startsWith('.'))) this.onChange();
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code === 'ENOSPC' || code === 'EMFILE') && !this.limitReported) {
        this.limitReported = true;
        this.log.warn(
          `Library: the system allows no more folder watches (${code}); changes in some folders show at the next start`,
        );
      }
      return;
    }
    // A folder that goes away ends its watch; the change is what the scan needs to see.
    watcher.on('error', () => {
      this.unwatch(folder.path, watcher);
      this.onChange();
    });
    this.watchers.set(folder.path, watcher);
  }

  private unwatch(path: string, watcher: fs.FSWatcher): void {
    watcher.close();
    this.watchers.delete(path);
  }
}
