/** Messages between the tag-reader pool and its worker threads. */
import type { FileStamp } from './file_stamp';
import type { Cover, SongTags } from './tag_reader';
import type { WalkResult } from './walk';

export type TagJob =
  | { id: number; kind: 'tags'; file: string | Uint8Array; name: string }
  | { id: number; kind: 'cover'; file: string | Uint8Array; name: string }
  | { id: number; kind: 'walk'; root: string; followExternalLinks: boolean };

export type TagJobResult =
  | { id: number; ok: true; kind: 'tags'; stamp: FileStamp; tags: SongTags }
  | { id: number; ok: true; kind: 'cover'; cover: Cover | null }
  | { id: number; ok: true; kind: 'walk'; walk: WalkResult }
  | { id: number; ok: false; error: string; unreadable: boolean; code?: string };
