/**
 * The library index in SQLite: one row per song file, the playback facts of the songs that have
 * any, and the files found unreadable. All SQL of the index is here. The index cannot simply be
 * rebuilt from the files: a rebuild gives new ids, and the player's stored favourites, playlists
 * and counts refer to songs by id.
 */
import Database from 'better-sqlite3';
import type { DeviceSong } from '../../common/device_song';
import type { PlaybackFacts } from '../../common/playback_facts';
import type { SongDetails } from '../../common/song_details';
import type { FileStamp } from './file_stamp';
import type { IndexedTags } from './indexed_tags';
import { UNPLACED } from './library_order';

/** A song's device record as JSON; keys absent where NULL. */
const RECORD_JSON = `'{"_id":' || id || ',"_data":' || json_quote(path) || ',"_display_name_wo_ext":' || json_quote(name)
  || CASE WHEN album IS NULL THEN '' ELSE ',"album":' || json_quote(album) END
  || CASE WHEN artist IS NULL THEN '' ELSE ',"artist":' || json_quote(artist) END
  || CASE WHEN genre IS NULL THEN '' ELSE ',"genre":' || json_quote(genre) END
  || CASE WHEN duration IS NULL THEN '' ELSE ',"duration":' || duration END
  || CASE WHEN title IS NULL THEN '' ELSE ',"title":' || json_quote(title) END || '}'`;

const SCHEMA_VERSION = 5;

/**
 * What a read of a file keeps (tag_reader's SongTags), numbered, and kept in the index's meta
 * table: raised when reads start keeping more, so that the next scan of an index read by an older
 * version reads every file again, once. An index from before the playback facts has none (0).
 */
const READS_VERSION = 2;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS songs (
    -- AUTOINCREMENT: an id once given is never given again, even after its row is deleted.
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL UNIQUE,
    -- The path's bytes, kept only when they are not valid UTF-8 and 'path' is a lossy rendering.
    raw BLOB,
    name TEXT NOT NULL,
    album TEXT,
    artist TEXT,
    genre TEXT,
    duration INTEGER,
    has_art INTEGER NOT NULL,
    -- The cover's hash, which names its thumbnails on disk; NULL in rows from before it was kept.
    picture TEXT,
    size INTEGER NOT NULL,
    mtime REAL NOT NULL,
    dev INTEGER NOT NULL,
    ino INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    -- The media type with its codec (tag_reader's SongTags.type); NULL in rows from before it was kept.
    type TEXT,
    -- The title tag, which the list carries for the app; the other tags are in song_tags.
    title TEXT,
    -- The song's place in the library order with its path (library_order.ts).
    order_key TEXT NOT NULL DEFAULT '${UNPLACED}',
    -- When the index first held the song, ms since 1970: kept when it is moved or read again.
    added INTEGER NOT NULL DEFAULT 0,
    -- Kept ready so that the list of a hundred thousand songs is one concatenation.
    record TEXT GENERATED ALWAYS AS (${RECORD_JSON}) STORED
  );
  CREATE INDEX IF NOT EXISTS songs_order ON songs (order_key, path);
  CREATE TABLE IF NOT EXISTS unreadable (
    path TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    mtime REAL NOT NULL
  );
  -- A table of its own, so the song rows, and the list made of them, stay as small as they are.
  CREATE TABLE IF NOT EXISTS song_facts (
    -- The song's id in 'songs': the row goes when its song does, and stays with a moved one.
    song_id INTEGER PRIMARY KEY,
    -- tag_reader's SongTags.factsJson.
    json TEXT NOT NULL
  );
  -- The tags beyond the record and the audio's properties (tag_reader's SongTags.details as
  -- JSON), read per song: kept like the facts, across a move.
  CREATE TABLE IF NOT EXISTS song_tags (
    song_id INTEGER PRIMARY KEY,
    json TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
`;

const READS_VERSION_NOW = "SELECT coalesce((SELECT value FROM meta WHERE key = 'reads_version'), 0) >= ?";

/** What a scan compares a found file against. */
export interface IndexedFile extends FileStamp {
  id: number;
  path: string;
  fingerprint: string;
}

/** A file found unreadable, with the size and time it had then: it is read again once they change. */
export interface UnreadableFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** What the routes need to open a song's file. */
export interface SongFile {
  id: number;
  path: string;
  /** The bytes to open the file with, where its name is not valid UTF-8. */
  raw: Buffer | null;
  hasArt: boolean;
  /** The cover's hash when the file was indexed. */
  picture: string | null;
  /** Size and time of the file when it was indexed: they change when the file does. */
  size: number;
  mtimeMs: number;
}

/** What a view of the whole library needs of a song: its tags and its file's facts, no more. */
export interface CatalogRow {
  id: number;
  path: string;
  name: string;
  album: string | null;
  artist: string | null;
  genre: string | null;
  duration: number | null;
  hasArt: number;
  size: number;
  mtimeMs: number;
  title: string | null;
  /** ms since 1970. */
  added: number;
  /** From the song's details (SongDetails). */
  albumArtist: string | null;
  /** 1 where the song is tagged as part of a compilation. */
  compilation: number | null;
  track: number | null;
  disc: number | null;
  year: number | null;
}

export interface SongRow {
  path: string;
  raw: Buffer | null;
  name: string;
  stamp: FileStamp;
  tags: IndexedTags;
}

/** Bounds of the rows under a folder: paths between "root/" and "root0" ('0' follows '/'). */
function under(root: string): { lo: string; hi: string } {
  return { lo: `${root}/`, hi: `${root}0` };
}

const COUNT_UNDER = 'SELECT count(*) AS n FROM songs WHERE path > :lo AND path < :hi';

/** A place in the library order: a song's order key and path (library_order.ts). */
export interface OrderPlace {
  key: string;
  path: string;
}

/** Before every song: no order key is empty. */
const LIST_START: OrderPlace = { key: '', path: '' };

const IN_ORDER = `(order_key, path) > (:afterKey, :afterPath) AND (order_key, path) <= (:throughKey, :throughPath)
  AND +path > :lo AND +path < :hi`;

// The place of the song :skip songs after :after, not past :through; read from the order's index alone.
const PLACE_AFTER = `SELECT order_key AS key, path FROM songs INDEXED BY songs_order WHERE ${IN_ORDER}
  ORDER BY order_key, path LIMIT 1 OFFSET :skip`;

// The records after one place up to another as JSON joined by commas after a prefix, in the
// order's index order, so that no sort is needed.
const LIST_PAGE = `SELECT CAST(:prefix || group_concat(record, ',') AS BLOB) AS json
  FROM (SELECT record FROM songs INDEXED BY songs_order WHERE ${IN_ORDER} ORDER BY order_key, path)`;

function orderBindings(root: string, after: OrderPlace, through: OrderPlace) {
  return {
    ...under(root),
    afterKey: after.key,
    afterPath: after.path,
    throughKey: through.key,
    throughPath: through.path,
  };
}

/**
 * The records of the songs under `root` after the place `after` up to `through`, in library
 * order, as JSON, a page at a time: the pages one after another (each after the first starts with
 * a comma) make that part of the list.
 */
function* listJsonPages(
  db: Database.Database,
  root: string,
  after: OrderPlace,
  through: OrderPlace,
  rowsPerPage: number,
): Generator<Buffer> {
  const placeAfter = db.prepare(PLACE_AFTER);
  const listPage = db.prepare(LIST_PAGE).pluck();
  for (let prefix = ''; ; prefix = ',') {
    const bindings = orderBindings(root, after, through);
    // The page ends at its last song, or at `through` where fewer are left.
    const end = (placeAfter.get({ ...bindings, skip: rowsPerPage - 1 }) as OrderPlace | undefined) ?? through;
    const json = listPage.get({ ...orderBindings(root, after, end), prefix }) as Buffer | null;
    if (json === null) return;
    yield json;
    if (end === through) return;
    after = end;
  }
}

/** Part `part` of `parts` of a list of `songs` songs: about as many songs in each. */
export interface ListPart {
  part: number;
  parts: number;
  songs: number;
}

/**
 * The pages of one part of the list (see listJsonPages). Each part finds where it starts and
 * ends itself, in the thread that reads it: a walk of the order's index, which the parts take
 * side by side rather than the server's thread one after another.
 */
function* listPartPages(
  db: Database.Database,
  root: string,
  { part, parts, songs }: ListPart,
  rowsPerPage: number,
) {
  if (songs === 0) return;
  const placeAt = db.prepare(
    `SELECT order_key AS key, path FROM songs INDEXED BY songs_order WHERE +path > :lo AND +path < :hi
     ORDER BY order_key, path LIMIT 1 OFFSET :skip`,
  );
  const lastPlace = db.prepare(
    `SELECT order_key AS key, path FROM songs INDEXED BY songs_order WHERE +path > :lo AND +path < :hi
     ORDER BY order_key DESC, path DESC LIMIT 1`,
  );
  const endOf = (n: number) => Math.floor((songs * (n + 1)) / parts) - 1;
  const after =
    part === 0
      ? LIST_START
      : (placeAt.get({ ...under(root), skip: endOf(part - 1) }) as OrderPlace | undefined);
  // Songs added since the count was taken belong to the last part.
  const through = (
    part === parts - 1 ? lastPlace.get(under(root)) : placeAt.get({ ...under(root), skip: endOf(part) })
  ) as OrderPlace | undefined;
  if (after && through) yield* listJsonPages(db, root, after, through, rowsPerPage);
}

/**
 * What a scan's walk compares the folder with, read in the walker's thread through a connection of
 * its own. It only reads: the server's own connection keeps the index current.
 */
export class IndexReader {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    // Its reads go through the index once, in order: a large cache would only hold memory.
    this.db.pragma('cache_size = -2048');
  }

  /** A part of the songs list (see listPartPages), in pages of a few hundred kB. */
  listPartPages(root: string, part: ListPart): Generator<Buffer> {
    return listPartPages(this.db, root, part, 1000);
  }

  /**
   * The indexed songs one at a time, none kept. A row without a type, or with a cover not hashed,
   * or every row of an index read by an older version of the reads, reads as changed, so that the
   * scan reads the file again.
   */
  indexedUnder(root: string): IterableIterator<IndexedFile> {
    const stale = this.db.prepare(READS_VERSION_NOW).pluck().get(READS_VERSION) ? 0 : 1;
    return this.db
      .prepare(
        `SELECT id, path, size, CASE WHEN :stale OR type IS NULL OR (has_art = 1 AND picture IS NULL) THEN -1
         ELSE mtime END AS mtimeMs, dev, ino, fingerprint FROM songs WHERE path > :lo AND path < :hi`,
      )
      .iterate({ ...under(root), stale }) as IterableIterator<IndexedFile>;
  }

  /** Files found unreadable; where the index was read by an older version of the reads, they read as changed. */
  unreadableUnder(root: string): UnreadableFile[] {
    const stale = this.db.prepare(READS_VERSION_NOW).pluck().get(READS_VERSION) ? 0 : 1;
    return this.db
      .prepare(
        'SELECT path, size, CASE WHEN :stale THEN -1 ELSE mtime END AS mtimeMs FROM unreadable WHERE path > :lo AND path < :hi',
      )
      .all({ ...under(root), stale }) as UnreadableFile[];
  }

  countUnder(root: string): number {
    return (this.db.prepare(COUNT_UNDER).get(under(root)) as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}

export class SongRepository {
  private readonly db: Database.Database;
  private readonly statements;
  /** Bumped by every change of a song row, so cached renderings of the list know when they are stale. */
  private generation = 0;

  constructor(readonly file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every commit is synced (one per scan). With less, a power cut can undo a commit whose ids the
    // player has already stored; the id sequence is undone with it, and the next scan would give
    // those ids to other files.
    this.db.pragma('synchronous = FULL');
    const fresh = !this.hasSongsTable();
    this.migrate();
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const db = this.db;
    this.statements = {
      insert:
        db.prepare(`INSERT INTO songs (path, raw, name, album, artist, genre, duration, has_art, picture, size,
        mtime, dev, ino, fingerprint, type, title, order_key, added) VALUES (:path, :raw, :name, :album, :artist,
        :genre, :duration, :hasArt, :picture, :size, :mtime, :dev, :ino, :fingerprint, :type, :title, :orderKey,
        :added)`),
      // Leaves 'added': a song read again or moved is the song first added then.
      update:
        db.prepare(`UPDATE songs SET path = :path, raw = :raw, name = :name, album = :album, artist = :artist,
        genre = :genre, duration = :duration, has_art = :hasArt, picture = :picture, size = :size, mtime = :mtime,
        dev = :dev, ino = :ino, fingerprint = :fingerprint, type = :type, title = :title, order_key = :orderKey
        WHERE id = :id`),
      move: db.prepare(`UPDATE songs SET path = :path, raw = :raw, name = :name, size = :size, mtime = :mtime,
        dev = :dev, ino = :ino WHERE id = :id`),
      remove: db.prepare('DELETE FROM songs WHERE id = ?'),
      writeDetails: db.prepare('INSERT OR REPLACE INTO song_tags (song_id, json) VALUES (?, ?)'),
      removeDetails: db.prepare('DELETE FROM song_tags WHERE song_id = ?'),
      detailsByPath: db.prepare(
        `SELECT id, path, raw, has_art, picture, size, mtime, added, json FROM songs LEFT JOIN song_tags ON song_id = id
         WHERE path = ? AND path > ? AND path < ?`,
      ),
      writeFacts: db.prepare('INSERT OR REPLACE INTO song_facts (song_id, json) VALUES (?, ?)'),
      removeFacts: db.prepare('DELETE FROM song_facts WHERE song_id = ?'),
      factsByPath: db.prepare(
        `SELECT id, path, raw, has_art, picture, size, mtime, json FROM songs LEFT JOIN song_facts ON song_id = id
         WHERE path = ? AND path > ? AND path < ?`,
      ),
      readsCurrent: db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('reads_version', ?)"),
      markUnreadable: db.prepare('INSERT OR REPLACE INTO unreadable (path, size, mtime) VALUES (?, ?, ?)'),
      forgetUnreadable: db.prepare('DELETE FROM unreadable WHERE path = ?'),
      byPath: db.prepare(
        'SELECT id, path, raw, has_art, picture, size, mtime FROM songs WHERE path = ? AND path > ? AND path < ?',
      ),
      byId: db.prepare(
        'SELECT id, path, raw, has_art, picture, size, mtime FROM songs WHERE id = ? AND path > ? AND path < ?',
      ),
      pictures: db
        .prepare('SELECT DISTINCT picture FROM songs WHERE picture IS NOT NULL AND path > :lo AND path < :hi')
        .pluck(),
      // The ids of each media type, as JSON arrays.
      typesUnder: db
        .prepare(
          `SELECT type, json_group_array(id) AS ids FROM songs
           WHERE path > :lo AND path < :hi AND type IS NOT NULL GROUP BY type`,
        )
        .raw(),
      countUnder: db.prepare(COUNT_UNDER),
      // In library order, like the list.
      catalog: db.prepare(
        `SELECT id, path, name, album, artist, genre, duration, has_art AS hasArt, size, mtime AS mtimeMs, title,
         added, json_extract(json, '$.albumArtist') AS albumArtist, json_extract(json, '$.compilation') AS compilation,
         json_extract(json, '$.track') AS track, json_extract(json, '$.disc') AS disc, json_extract(json, '$.year') AS year
         FROM songs INDEXED BY songs_order LEFT JOIN song_tags ON song_id = id
         WHERE +path > :lo AND +path < :hi ORDER BY order_key, path`,
      ),
    };
    // An index made now holds no file read by an older version of the reads.
    if (fresh) this.readsAreCurrent();
  }

  private hasSongsTable(): boolean {
    return !!this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'songs'").get();
  }

  /**
   * Earlier layouts lack columns or have another record column, which a generated column cannot
   * change in place: the table is made anew and the rows move over with their ids and the id
   * sequence. A song from before 'added' was kept counts as added when its file last changed. The
   * songs are read again by the next scan (READS_VERSION), which fills in the new tags.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION || !this.hasSongsTable()) return;
    const had = new Set(this.db.prepare("SELECT name FROM pragma_table_info('songs')").pluck().all());
    const kept = [
      'id',
      'path',
      'raw',
      'name',
      'album',
      'artist',
      'genre',
      'duration',
      'has_art',
      'size',
      'mtime',
      'dev',
      'ino',
      'fingerprint',
      'type',
      'picture',
    ].filter((column) => had.has(column));
    this.db.transaction(() => {
      const sequence =
        this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'songs'").pluck().get() ?? 0;
      this.db.exec('DROP INDEX IF EXISTS songs_order; ALTER TABLE songs RENAME TO songs_before');
      this.db.exec(SCHEMA);
      this.db
        .prepare(
          `INSERT INTO songs (${kept.join(', ')}, added) SELECT ${kept.join(', ')}, CAST(min(mtime, ?) AS INTEGER)
           FROM songs_before`,
        )
        .run(Date.now());
      this.db.exec('DROP TABLE songs_before');
      this.db.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'songs'").run(sequence);
    })();
  }

  get version(): number {
    return this.generation;
  }

  /** The covers' hashes of the songs under `root`. */
  picturesUnder(root: string): Set<string> {
    return new Set(this.statements.pictures.all(under(root)) as string[]);
  }

  countUnder(root: string): number {
    return (this.statements.countUnder.get(under(root)) as { n: number }).n;
  }

  /**
   * Runs `work` as one transaction; the writes in it bump the version, an empty one does not.
   * When `work` throws, the transaction is rolled back and the version is as it was.
   */
  transaction<T>(work: () => T): T {
    const before = this.generation;
    try {
      return this.db.transaction(work)();
    } catch (error) {
      this.generation = before;
      throw error;
    }
  }

  /** `added`: when the index first holds the song, ms since 1970. */
  insert(row: SongRow, added = Date.now()): number {
    this.generation++;
    this.statements.forgetUnreadable.run(row.path);
    const id = Number(this.statements.insert.run(bindings(row, 0, added)).lastInsertRowid);
    // Ids are never given again, so a new song has no facts to remove.
    if (row.tags.factsJson !== undefined) this.statements.writeFacts.run(id, row.tags.factsJson);
    this.statements.writeDetails.run(id, row.tags.detailsJson ?? '{}');
    return id;
  }

  /** Rewrites a song's row and its facts; with another path this is a move, and the song keeps its id. */
  update(id: number, row: SongRow): void {
    this.generation++;
    this.statements.forgetUnreadable.run(row.path);
    this.statements.update.run(bindings(row, id, 0));
    if (row.tags.factsJson === undefined) this.statements.removeFacts.run(id);
    else this.statements.writeFacts.run(id, row.tags.factsJson);
    this.statements.writeDetails.run(id, row.tags.detailsJson ?? '{}');
  }

  /** Gives a song a new path without touching its tags: the file itself is unchanged. */
  move(id: number, row: Omit<SongRow, 'tags'>): void {
    this.generation++;
    this.statements.forgetUnreadable.run(row.path);
    const { size, mtimeMs: mtime, dev, ino } = row.stamp;
    this.statements.move.run({ id, path: row.path, raw: row.raw, name: row.name, size, mtime, dev, ino });
  }

  remove(id: number): void {
    this.generation++;
    this.statements.remove.run(id);
    this.statements.removeFacts.run(id);
    this.statements.removeDetails.run(id);
  }

  /** Notes that every file has been read by this version of the reads (see READS_VERSION). */
  readsAreCurrent(): void {
    this.statements.readsCurrent.run(READS_VERSION);
  }

  markUnreadable(path: string, stamp: FileStamp): void {
    this.statements.markUnreadable.run(path, stamp.size, stamp.mtimeMs);
  }

  forgetUnreadable(path: string): void {
    this.statements.forgetUnreadable.run(path);
  }

  /** Every song under `root`, in library order. */
  list(root: string): DeviceSong[] {
    const pages = listPartPages(this.db, root, { part: 0, parts: 1, songs: this.countUnder(root) }, 10_000);
    return JSON.parse(`[${[...pages].join('')}]`) as DeviceSong[];
  }

  /** Every song under `root`, in library order. */
  catalogRows(root: string): CatalogRow[] {
    return this.statements.catalog.all(under(root)) as CatalogRow[];
  }

  /** The ids of the songs under `root` of each media type, as `[type, JSON array of ids]` pairs. */
  typesUnder(root: string): Array<[type: string, ids: string]> {
    return this.statements.typesUnder.all(under(root)) as Array<[string, string]>;
  }

  findByPath(root: string, path: string): SongFile | null {
    const { lo, hi } = under(root);
    return toSongFile(this.statements.byPath.get(path, lo, hi));
  }

  /** The indexed song file at exactly this path, with the facts its tags hold, or null. */
  findFactsByPath(root: string, path: string): { file: SongFile; facts: PlaybackFacts } | null {
    const { lo, hi } = under(root);
    const row = this.statements.factsByPath.get(path, lo, hi) as { json: string | null } | undefined;
    const file = toSongFile(row);
    if (!row || !file) return null;
    return { file, facts: row.json === null ? {} : (JSON.parse(row.json) as PlaybackFacts) };
  }

  /** The indexed song file at exactly this path, with its details, or null. */
  findDetailsByPath(root: string, path: string): { file: SongFile; details: SongDetails } | null {
    const { lo, hi } = under(root);
    const row = this.statements.detailsByPath.get(path, lo, hi) as
      { json: string | null; added: number } | undefined;
    const file = toSongFile(row);
    if (!row || !file) return null;
    const tags = row.json === null ? {} : (JSON.parse(row.json) as Omit<SongDetails, 'added'>);
    return { file, details: { ...tags, added: row.added } };
  }

  findById(root: string, id: number): SongFile | null {
    const { lo, hi } = under(root);
    return toSongFile(this.statements.byId.get(id, lo, hi));
  }

  close(): void {
    this.db.close();
  }
}

/**
 * A row's statement values, one object literal: built with a spread, they stayed in V8's old
 * generation until a full collection, some 150 MB in a first scan of 250,000 songs.
 */
function bindings(row: SongRow, id: number, added: number) {
  return {
    id,
    added,
    path: row.path,
    raw: row.raw,
    name: row.name,
    album: row.tags.album ?? null,
    artist: row.tags.artist ?? null,
    genre: row.tags.genre ?? null,
    duration: row.tags.duration ?? null,
    hasArt: row.tags.hasArt ? 1 : 0,
    picture: row.tags.picture ?? null,
    size: row.stamp.size,
    mtime: row.stamp.mtimeMs,
    dev: row.stamp.dev,
    ino: row.stamp.ino,
    fingerprint: row.tags.fingerprint,
    type: row.tags.type,
    title: row.tags.title ?? null,
    orderKey: row.tags.orderKey,
  };
}

function toSongFile(row: unknown): SongFile | null {
  if (!row) return null;
  const r = row as {
    id: number;
    path: string;
    raw: Buffer | null;
    has_art: number;
    picture: string | null;
    size: number;
    mtime: number;
  };
  const { id, path, raw, picture, size } = r;
  return { id, path, raw, hasArt: r.has_art === 1, picture, size, mtimeMs: r.mtime };
}
