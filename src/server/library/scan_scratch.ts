/**
 * A scan's scratch database, a file beside the index: the files to read, which the walker writes
 * there, and what their reads found, which waits there for the store phase. A quarter of a million
 * of them would take some 200 MB as objects in the server's memory; here they take a file, never
 * synced (it is worth nothing once the scan ends, when it is removed), read a page at a time.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import type { ReadJob } from './scan_compare';
import type { FileStamp } from './file_stamp';
import type { IndexedTags } from './indexed_tags';

/** The tags of a file, and the stamp it had when they were read. */
export interface FileRead {
  stamp: FileStamp;
  tags: IndexedTags;
}

const SCHEMA = `
  CREATE TABLE jobs (
    -- The job's place in the scan's order, which is the order new songs get their ids in.
    job INTEGER PRIMARY KEY,
    path TEXT NOT NULL,
    raw BLOB,
    size INTEGER NOT NULL,
    mtime REAL NOT NULL,
    dev INTEGER NOT NULL,
    ino INTEGER NOT NULL,
    song_id INTEGER,
    renamed INTEGER NOT NULL
  );
  CREATE TABLE reads (
    job INTEGER PRIMARY KEY,
    size INTEGER NOT NULL,
    mtime REAL NOT NULL,
    dev INTEGER NOT NULL,
    ino INTEGER NOT NULL,
    album TEXT,
    artist TEXT,
    genre TEXT,
    duration INTEGER,
    has_art INTEGER NOT NULL,
    picture TEXT,
    fingerprint TEXT NOT NULL,
    type TEXT NOT NULL,
    facts TEXT,
    details TEXT,
    title TEXT,
    order_key TEXT NOT NULL
  );
`;

interface JobRow {
  job: number;
  path: string;
  raw: Buffer | null;
  size: number;
  mtime: number;
  dev: number;
  ino: number;
  song_id: number | null;
  renamed: number;
}

interface ReadRow {
  job: number;
  size: number;
  mtime: number;
  dev: number;
  ino: number;
  album: string | null;
  artist: string | null;
  genre: string | null;
  duration: number | null;
  has_art: number;
  picture: string | null;
  fingerprint: string;
  type: string;
  facts: string | null;
  details: string | null;
  title: string | null;
  order_key: string;
}

/** Reads written in one transaction: a transaction each would cost more than the read itself. */
const READS_AT_ONCE = 100;

export class ScanScratch {
  private readonly db: Database.Database;
  private readonly statements;
  private unwritten: Array<[number, FileRead]> = [];

  private constructor(file: string, make: boolean) {
    this.db = new Database(file, { fileMustExist: !make });
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    // Pages are read and written once each: a large cache would only hold memory.
    this.db.pragma('cache_size = -2048');
    if (make) this.db.exec(SCHEMA);
    this.statements = {
      insertJob: this.db.prepare(`INSERT INTO jobs (job, path, raw, size, mtime, dev, ino, song_id, renamed)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      jobs: this.db.prepare('SELECT * FROM jobs WHERE job >= ? AND job < ? ORDER BY job'),
      keepRead: this.db
        .prepare(`INSERT OR REPLACE INTO reads (job, size, mtime, dev, ino, album, artist, genre,
        duration, has_art, picture, fingerprint, type, facts, details, title, order_key)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      reads: this.db.prepare('SELECT * FROM reads WHERE job >= ? AND job < ?'),
    };
  }

  /** A new scratch database in `file`, in place of any a stopped scan left. */
  static create(file: string): ScanScratch {
    ScanScratch.remove(file);
    return new ScanScratch(file, true);
  }

  /** The scratch database the walker made. */
  static open(file: string): ScanScratch {
    return new ScanScratch(file, false);
  }

  static remove(file: string): void {
    fs.rmSync(file, { force: true });
  }

  /** Keeps the jobs, numbered in their order from 0. */
  writeJobs(jobs: readonly ReadJob[]): void {
    const insert = this.statements.insertJob;
    this.db.transaction(() => {
      jobs.forEach(({ file, songId, renamed }, job) => {
        const { size, mtimeMs, dev, ino } = file.stamp;
        insert.run(job, file.path, file.raw, size, mtimeMs, dev, ino, songId, renamed ? 1 : 0);
      });
    })();
  }

  /** The jobs numbered `from` up to `to`, in order. */
  jobs(from: number, to: number): ReadJob[] {
    const rows = this.statements.jobs.all(from, to) as JobRow[];
    return rows.map((row) => ({
      file: {
        path: row.path,
        raw: row.raw,
        stamp: { size: row.size, mtimeMs: row.mtime, dev: row.dev, ino: row.ino },
      },
      songId: row.song_id,
      renamed: row.renamed === 1,
    }));
  }

  /** Keeps what the read of job number `job` found. */
  keepRead(job: number, read: FileRead): void {
    this.unwritten.push([job, read]);
    if (this.unwritten.length >= READS_AT_ONCE) this.writeReads();
  }

  /** What the reads of the jobs numbered `from` up to `to` found, by job number. */
  reads(from: number, to: number): Map<number, FileRead> {
    this.writeReads();
    const rows = this.statements.reads.all(from, to) as ReadRow[];
    return new Map(rows.map((row) => [row.job, readOf(row)]));
  }

  close(): void {
    this.db.close();
  }

  private writeReads(): void {
    const reads = this.unwritten;
    this.unwritten = [];
    this.db.transaction(() => {
      for (const [job, { stamp, tags }] of reads) {
        this.statements.keepRead.run(
          job,
          stamp.size,
          stamp.mtimeMs,
          stamp.dev,
          stamp.ino,
          tags.album ?? null,
          tags.artist ?? null,
          tags.genre ?? null,
          tags.duration ?? null,
          tags.hasArt ? 1 : 0,
          tags.picture ?? null,
          tags.fingerprint,
          tags.type,
          tags.factsJson ?? null,
          tags.detailsJson ?? null,
          tags.title ?? null,
          tags.orderKey,
        );
      }
    })();
  }
}

function readOf(row: ReadRow): FileRead {
  const tags: IndexedTags = {
    hasArt: row.has_art === 1,
    fingerprint: row.fingerprint,
    type: row.type,
    orderKey: row.order_key,
  };
  if (row.album !== null) tags.album = row.album;
  if (row.artist !== null) tags.artist = row.artist;
  if (row.genre !== null) tags.genre = row.genre;
  if (row.duration !== null) tags.duration = row.duration;
  if (row.picture !== null) tags.picture = row.picture;
  if (row.facts !== null) tags.factsJson = row.facts;
  if (row.details !== null) tags.detailsJson = row.details;
  if (row.title !== null) tags.title = row.title;
  return { stamp: { size: row.size, mtimeMs: row.mtime, dev: row.dev, ino: row.ino }, tags };
}
