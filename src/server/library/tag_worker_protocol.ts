/** Messages between the tag-reader pool and its worker threads. */
import type { FileStamp } from './file_stamp';
import type { WalkedFolder, WalkJob } from './scan_walk';
import type { ListPart, ListPartJob } from './song_list_gzip';
import type { IndexedTags } from './indexed_tags';
import type { Cover } from './tag_reader';

export type TagJob =
  | { id: number; kind: 'tags'; file: string | Uint8Array; name: string }
  | { id: number; kind: 'cover'; file: string | Uint8Array; name: string }
  | ({ id: number; kind: 'walk' } & WalkJob)
  | ({ id: number; kind: 'list' } & ListPartJob)
  /** A walk's stat calls, taken by a helper thread of the walk (stat_helpers.ts). */
  | { id: number; kind: 'stats'; files: Array<string | Uint8Array> };

export type TagJobResult =
  | { id: number; ok: true; kind: 'tags'; stamp: FileStamp; tags: IndexedTags }
  | { id: number; ok: true; kind: 'cover'; cover: Cover | null }
  | { id: number; ok: true; kind: 'walk'; walked: WalkedFolder }
  | { id: number; ok: true; kind: 'list'; part: ListPart }
  /** STAMP_FIELDS numbers a file (stat_helpers.ts). */
  | { id: number; ok: true; kind: 'stats'; stamps: Float64Array }
  | { id: number; ok: false; error: string; unreadable: boolean; code?: string };
