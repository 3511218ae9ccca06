/**
 * Watches the music folder's folders, one system watch each, and reports that something changed.
 * The folders to watch come from each scan's walk, so there is no second walk of the tree; a
 * folder's watch reports its files' changes too. (A general-purpose watcher that tracks every
 * file as well costs many times the memory with a large library.)
 */
import fs from 'node:fs';
import type { Log } from '../log';
import type { Folder } from './walk';

export class FolderWatcher {
  private readonly watchers = new Map<string, fs.FSWatcher>();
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
    for (const folder of folders) if (!this.watchers.has(folder.path)) this.add(folder);
  }

  close(): void {
    for (const [path, watcher] of this.watchers) this.unwatch(path, watcher);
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
