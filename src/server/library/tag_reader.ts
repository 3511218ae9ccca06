/**
 * Reads what the index keeps of one audio file: its tags, its length, whether it carries a
 * picture, and a fingerprint that recognises the same file under another name.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { parseFromTokenizer, selectCover, type IAudioMetadata } from 'music-metadata';
import { fromFile } from 'strtok3';
import { contentTypeOf } from './formats';

/** A file path: text, or the raw bytes of a name that is not valid UTF-8. */
export type FilePath = string | Buffer;

export interface FileStamp {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export interface SongTags {
  album?: string;
  artist?: string;
  genre?: string;
  /** Milliseconds. */
  duration?: number;
  hasArt: boolean;
  fingerprint: string;
}

export class UnreadableAudioError extends Error {}

const FINGERPRINT_SPAN = 16 * 1024;

/** Tag text as the index keeps it: trimmed, without NULs, absent when empty. */
function tagText(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value.find((v) => v.trim() !== '') : value;
  const text = first?.replace(/\0/g, '').trim();
  return text ? text : undefined;
}

async function parse(file: FilePath, nameForType: string, full: boolean): Promise<IAudioMetadata> {
  // strtok3 opens the path with fs.open, which takes raw bytes as well as text.
  const tokenizer = await fromFile(file as string, {
    regularFileOnly: true,
    fileInfo: { mimeType: contentTypeOf(nameForType) },
  });
  try {
    return await parseFromTokenizer(tokenizer, { duration: full });
  } finally {
    await tokenizer.close();
  }
}

/** Hash of the size and the first and last bytes: equal for a copy or a renamed file. */
async function fingerprintOf(file: FilePath, size: number): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(Math.min(size, FINGERPRINT_SPAN));
    await handle.read(head, 0, head.length, 0);
    const tail = Buffer.alloc(Math.min(Math.max(size - head.length, 0), FINGERPRINT_SPAN));
    await handle.read(tail, 0, tail.length, size - tail.length);
    return createHash('sha1').update(String(size)).update(head).update(tail).digest('base64url');
  } finally {
    await handle.close();
  }
}

export async function statOf(file: FilePath): Promise<FileStamp> {
  const st = await fs.stat(file);
  return { size: st.size, mtimeMs: st.mtimeMs, dev: st.dev, ino: st.ino };
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Throws UnreadableAudioError when the file holds no audio a reader recognises. */
export async function readSongTags(file: FilePath, name: string, size: number): Promise<SongTags> {
  let meta = await parse(file, name, false);
  if (!meta.format.container || meta.format.hasAudio === false) {
    throw new UnreadableAudioError('no audio stream found');
  }
  // Files without a length in their headers are read to the end once to measure it.
  if (!(meta.format.duration && meta.format.duration > 0)) meta = await parse(file, name, true);
  const seconds = meta.format.duration;
  const tags: SongTags = {
    hasArt: (meta.common.picture?.length ?? 0) > 0,
    fingerprint: await fingerprintOf(file, size),
  };
  const album = tagText(meta.common.album);
  const artist = tagText(artistOf(meta));
  const genre = tagText(meta.common.genre);
  if (album) tags.album = album;
  if (artist) tags.artist = artist;
  if (genre) tags.genre = genre;
  if (seconds && Number.isFinite(seconds) && seconds > 0) tags.duration = Math.round(seconds * 1000);
  return tags;
}

/**
 * The artist as tagged. The reader splits ID3v2.3 artist frames at "/", the separator of that
 * version, which cuts names such as "AC/DC"; the frame's text is joined back here.
 */
function artistOf(meta: IAudioMetadata): string | undefined {
  const frames = meta.native['ID3v2.3']?.filter((tag) => tag.id === 'TPE1').map((tag) => String(tag.value));
  return frames && frames.length > 1 ? frames.join('/') : meta.common.artist;
}

export interface Cover {
  data: Uint8Array;
  format: string;
}

/** The file's front cover (or its first picture), or null when it has none. */
export async function readCover(file: FilePath, name: string): Promise<Cover | null> {
  const tokenizer = await fromFile(file as string, {
    regularFileOnly: true,
    fileInfo: { mimeType: contentTypeOf(name) },
  });
  try {
    const meta = await parseFromTokenizer(tokenizer);
    const cover = selectCover(meta.common.picture);
    // A copy, so the bytes can be handed to another thread without the parser's buffers.
    return cover ? { data: new Uint8Array(cover.data), format: cover.format } : null;
  } finally {
    await tokenizer.close();
  }
}
