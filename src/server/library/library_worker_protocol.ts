/** Messages between the library's worker pool and its worker threads. */
import type { FileStamp } from './file_stamp';
import type { IndexedTags } from './indexed_tags';
import type { ScanPlan } from './scan_compare';
import type { ListPart, ListPartJob } from './song_list_gzip';
import type { Cover } from './tag_reader';
import type { WalkOptions, WalkSummary } from './walk';

/** A walk of the music folder and its compare with the index, in a worker of its own (scan_walk.ts). */
export interface WalkJob extends WalkOptions {
  root: string;
  /** The index's database file. */
  indexFile: string;
  /** The scan's scratch database, made here. */
  scratchFile: string;
  /** Threads that take the walk's stats (none: this thread takes them), running this worker. */
  statHelpers: number;
  workerUrl: string;
}

/** What a walk hands back to the server's thread: the plan, without the files it found. */
export interface WalkedFolder {
  walk: WalkSummary;
  /** Songs indexed under the folder before the scan. */
  indexed: number;
  /** Null when the folder is empty while songs are indexed under it: the scan keeps the index then. */
  plan: ScanPlan | null;
}

export type WorkerJob =
  | { id: number; kind: 'tags'; file: string | Uint8Array; name: string }
  | { id: number; kind: 'cover'; file: string | Uint8Array; name: string }
  | ({ id: number; kind: 'walk' } & WalkJob)
  | ({ id: number; kind: 'list' } & ListPartJob)
  /** A walk's stat calls, taken by a helper thread of the walk (stat_helpers.ts). */
  | { id: number; kind: 'stats'; files: Array<string | Uint8Array> };

export type WorkerResult =
  | { id: number; ok: true; kind: 'tags'; stamp: FileStamp; tags: IndexedTags }
  | { id: number; ok: true; kind: 'cover'; cover: Cover | null }
  | { id: number; ok: true; kind: 'walk'; walked: WalkedFolder }
  | { id: number; ok: true; kind: 'list'; part: ListPart }
  /** STAMP_FIELDS numbers a file (stat_helpers.ts). */
  | { id: number; ok: true; kind: 'stats'; stamps: Float64Array }
  | { id: number; ok: false; error: string; unreadable: boolean; code?: string };
