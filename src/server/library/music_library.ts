/**
 * The music library of one folder: the index, the scans that keep it current (at start, and
 * when the watcher sees files change), and the lookups the routes make. Scans run one at a time;
 * a change seen during a scan starts one more scan after it.
 */
import path from 'node:path';
import type { DeviceSong } from '../../common/device_song';
import type { ScanState } from '../../common/server_events';
import type { Log } from '../log';
import { FolderWatcher } from './folder_watcher';
import { scanMusicFolder, type ScanProgress, type ScanReport } from './scanner';
import { joinListParts } from './song_list_gzip';
import { SongRepository, type CatalogRow, type SongFile } from './song_repository';
import type { PlaybackFacts } from '../../common/playback_facts';
import type { SongDetails } from '../../common/song_details';
import type { Cover } from './tag_reader';
import { LibraryWorkers, type LibraryWorkersOptions } from './library_workers';
import { unawaited } from '../log';

export interface MusicLibraryOptions {
  /** Absolute path of the music folder. */
  root: string;
  /** The index's database file. */
  databaseFile: string;
  followExternalLinks: boolean;
  log: Log;
  /** Watch the folder and rescan on changes (default true). */
  watch?: boolean;
  /** Quiet time after the last change before the rescan starts. */
  settleMs?: number;
  readers?: LibraryWorkersOptions;
}

/**
 * The songs list is made in up to this many parts at once, of this many songs at least: four
 * make a quarter of a million records in a fifth of a second, and each part's reader holds a few
 * MB while it works.
 */
const LIST_PARTS = 4;
const SONGS_PER_LIST_PART = 20_000;

/** A scan is reported with progress lines once it has run this long. */
const PROGRESS_AFTER_MS = 1000;

export class MusicLibrary {
  readonly root: string;
  private readonly repo: SongRepository;
  private readonly pool: LibraryWorkers;
  private readonly log: Log;
  private readonly followExternalLinks: boolean;
  private readonly settleMs: number;
  private readonly watcher: FolderWatcher | null;
  private settleTimer: NodeJS.Timeout | null = null;
  private running: Promise<ScanReport> | null = null;
  private queued: Promise<ScanReport> | null = null;
  private scans = 0;
  /** Files read so far by the scan that is running. */
  private filesRead = 0;
  private readonly scanListeners = new Set<(report: ScanReport) => void>();
  private readonly progressListeners = new Set<(state: ScanState) => void>();
  private scanState: ScanState | null = null;
  private closed = false;
  /** Tells this run of the server's index versions from another run's, which count from 0 again. */
  private readonly epoch = Date.now().toString(36);

  constructor(options: MusicLibraryOptions) {
    this.root = path.resolve(options.root);
    this.repo = new SongRepository(options.databaseFile);
    this.pool = new LibraryWorkers(options.log, options.readers);
    this.log = options.log;
    this.followExternalLinks = options.followExternalLinks;
    this.settleMs = options.settleMs ?? 500;
    this.watcher = (options.watch ?? true) ? new FolderWatcher(() => this.changed(), this.log) : null;
  }

  /** Starts the first scan, which also starts the watching; the promise ends with that scan. */
  start(): Promise<ScanReport> {
    return this.rescan();
  }

  /** Scans now, or once more after the scan that is running. */
  rescan(): Promise<ScanReport> {
    if (this.closed) return Promise.reject(new Error('the library is closed'));
    if (!this.running) {
      this.running = this.runScan().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.rescan();
      });
    return this.queued;
  }

  /** Changes with every change of the index. */
  get version(): number {
    return this.repo.version;
  }

  /** The songs list's tag (its ETag) at a version of the index, by default the current one. */
  songsTag(version = this.version): string {
    return `"${this.epoch}-${version}"`;
  }

  /** Songs in the index. */
  get songCount(): number {
    return this.repo.countUnder(this.root);
  }

  /** Where the running scan is, or null when none runs. */
  get scanning(): ScanState | null {
    return this.scanState;
  }

  songs(): DeviceSong[] {
    return this.repo.list(this.root);
  }

  /** The songs as a JSON array of device song records, gzipped, made in the readers' threads. */
  async songsJsonGzip(): Promise<Buffer> {
    const songs = this.repo.countUnder(this.root);
    const count = Math.min(LIST_PARTS, this.pool.maxReaders, Math.ceil(songs / SONGS_PER_LIST_PART));
    if (songs === 0) return joinListParts([]);
    const parts = Array.from({ length: count }, (_, part) =>
      this.pool.deflateListPart({
        indexFile: this.repo.file,
        root: this.root,
        part: { part, parts: count, songs },
      }),
    );
    return joinListParts(await Promise.all(parts));
  }

  /** The hashes of the songs' covers (see pictureHash). */
  pictures(): Set<string> {
    return this.repo.picturesUnder(this.root);
  }

  /** The ids of the songs of each media type (see SongRepository.typesUnder). */
  songTypes(): Array<[type: string, ids: string]> {
    return this.repo.typesUnder(this.root);
  }

  /** Every song with the facts a view of the whole library needs, in library order. */
  catalogRows(): CatalogRow[] {
    return this.repo.catalogRows(this.root);
  }

  /** Whether a scan is running, and the files it has read so far, or else the songs indexed. */
  scanStatus(): { scanning: boolean; count: number } {
    if (this.running) return { scanning: true, count: this.filesRead };
    return { scanning: false, count: this.repo.countUnder(this.root) };
  }

  /** Calls `listener` after every scan; returns the function that stops it. */
  onScanned(listener: (report: ScanReport) => void): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  /**
   * Calls `listener` at the start of each phase of a scan and as its files are read (every few
   * hundred files); returns the function that stops it.
   */
  onScanProgress(listener: (state: ScanState) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** The indexed song file at exactly this path, or null. */
  fileForPath(filePath: string): SongFile | null {
    return this.repo.findByPath(this.root, filePath);
  }

  fileForId(id: number): SongFile | null {
    return this.repo.findById(this.root, id);
  }

  /** The song's embedded cover, read with the same time bound as a scan's reads. */
  readCover(file: SongFile): Promise<Cover | null> {
    return this.pool.readCover(file.raw ?? file.path, file.path);
  }

  /**
   * The indexed song file at exactly this path with the playback facts the scan found in its
   * tags, or null. A `.lrc` file beside it is the caller's to read (see sidecarPath).
   */
  storedPlaybackFacts(filePath: string): { file: SongFile; facts: PlaybackFacts } | null {
    return this.repo.findFactsByPath(this.root, filePath);
  }

  /** The indexed song file at exactly this path with its tags and audio properties, or null. */
  songDetails(filePath: string): { file: SongFile; details: SongDetails } | null {
    return this.repo.findDetailsByPath(this.root, filePath);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.watcher?.close();
    await this.pool.close();
    await this.running?.catch(() => undefined);
    await this.queued?.catch(() => undefined);
    this.repo.close();
  }

  private async runScan(): Promise<ScanReport> {
    const first = this.scans++ === 0;
    let lastLine = 0;
    this.filesRead = 0;
    const onProgress = (p: ScanProgress) => {
      this.filesRead = p.read;
      this.scanState = { phase: p.phase, done: p.read, total: p.toRead };
      for (const listener of [...this.progressListeners]) listener(this.scanState);
      if (p.phase !== 'read' || p.elapsedMs < PROGRESS_AFTER_MS || Date.now() - lastLine < 1000) return;
      lastLine = Date.now();
      const rate = Math.round(p.read / (p.elapsedMs / 1000));
      this.log.info(`Scanning ${this.root}: ${p.read} of ${p.toRead} files read (${rate} files/s)`);
    };
    const report = await scanMusicFolder({
      root: this.root,
      repo: this.repo,
      pool: this.pool,
      followExternalLinks: this.followExternalLinks,
      log: this.log,
      onProgress,
      onFolders: (folders) => this.watcher?.watch(folders),
    }).finally(() => {
      this.scanState = null;
    });
    if (report.problem) this.log.warn(`Library: ${report.problem}`);
    else if (first || report.added + report.updated + report.moved + report.removed > 0) {
      this.log.info(`Library: ${report.songs} songs in ${this.root} (${describe(report)})`);
    }
    if (first && report.externalLinks > 0) {
      this.log.info(
        `Library: ${report.externalLinks} symlinks lead out of ${this.root} and are not followed (--follow-external-links follows them)`,
      );
    }
    for (const listener of [...this.scanListeners]) listener(report);
    return report;
  }

  /** A change seen by the watcher: rescan once things have been quiet for a moment. */
  private changed(): void {
    if (this.closed) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (!this.closed) unawaited(this.rescan(), this.log, 'Library: rescan failed');
    }, this.settleMs);
  }
}

function describe(report: ScanReport): string {
  const parts = [`${report.added} added`, `${report.updated} updated`, `${report.moved} moved`];
  parts.push(`${report.removed} removed`);
  if (report.skipped > 0) parts.push(`${report.skipped} skipped`);
  return `${parts.join(', ')}; ${(report.ms / 1000).toFixed(1)} s`;
}
