/**
 * Reads what the index keeps of one audio file: its tags, its length, the hash of the picture it
 * carries, its playback facts, and a fingerprint that recognises the same file under another name.
 */
import { createHash } from 'node:crypto';
import { parseFromTokenizer, selectCover, type IAudioMetadata } from 'music-metadata';
import { ReadAheadTokenizer, type IRandomAccessTokenizer } from 'strtok3';
import type { FilePath } from '../file_path';
import { audioTypeOf, contentTypeOf } from './formats';
import { FRAME_RUN, hasFrameRun, id3v2Length } from './mpeg_frames';
import { embeddedFactsJson } from './playback_facts';
import { detailsOf, id3v23Text, type SongTagDetails } from './song_details_reader';
import { SyncFileTokenizer } from './sync_file_tokenizer';

export interface SongTags {
  album?: string;
  artist?: string;
  genre?: string;
  /** Milliseconds. */
  duration?: number;
  hasArt: boolean;
  /** The hash of the cover the artwork route shows (see pictureHash), where there is one. */
  picture?: string;
  fingerprint: string;
  /** The media type with its codec, e.g. `audio/mp4; codecs="alac"` (see `audioTypeOf`). */
  type: string;
  /** The loudness tags and embedded lyrics as JSON (see embeddedFactsJson), where the file has any. */
  factsJson?: string;
  /** The other tags and the audio's properties (the index adds when it first held the song). */
  details?: SongTagDetails;
  /**
   * The optional facts that could not be read, each "<fact>: <reason>": the song is kept
   * without them, and the scan logs each once with the file.
   */
  warnings?: string[];
}

export class UnreadableAudioError extends Error {}

const FINGERPRINT_SPAN = 16 * 1024;

/** Tag text as the index keeps it: trimmed, without NULs, absent when empty. */
function tagText(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value.find((v) => v.trim() !== '') : value;
  const text = first?.replace(/\0/g, '').trim();
  return text ? text : undefined;
}

/** Bytes read in one piece at the start of a file: the tags and first frames of most files. */
const HEAD_WINDOW = 256 * 1024;
/** Bytes read at the end, where trailing tags (ID3v1, APE) sit. */
const TAIL_WINDOW = 16 * 1024;

interface OpenFile {
  reader: IRandomAccessTokenizer;
  size: number;
  close(): Promise<void>;
}

/**
 * Opens a file for the parser behind read-ahead windows: the parser reads many small tokens,
 * and each would otherwise be a read of its own.
 */
function openForParsing(file: FilePath, name: string): OpenFile {
  const source = SyncFileTokenizer.open(file, contentTypeOf(name), name);
  const size = source.fileInfo.size;
  const reader = new ReadAheadTokenizer(source, { windowSize: HEAD_WINDOW, maxWindows: 4 });
  reader.prefetch(0, Math.min(size, HEAD_WINDOW));
  if (size > HEAD_WINDOW) reader.prefetch(Math.max(HEAD_WINDOW, size - TAIL_WINDOW), TAIL_WINDOW);
  return {
    reader,
    size,
    async close() {
      await reader.close();
      await source.close();
    },
  };
}

async function parse(
  file: FilePath,
  name: string,
  full: boolean,
): Promise<{ meta: IAudioMetadata; fingerprint: string }> {
  const open = openForParsing(file, name);
  try {
    const meta = await parseFromTokenizer(open.reader, { duration: full });
    if (!full && isMpegStream(meta) && !(await hasMpegFrameRun(open.reader, open.size))) {
      throw new UnreadableAudioError('no audio stream found (no run of MPEG frames)');
    }
    return { meta, fingerprint: await fingerprintOf(open.reader, open.size) };
  } finally {
    await open.close();
  }
}

/** Streams of bare frames, which the parser takes for audio at the first frame-like bytes. */
function isMpegStream(meta: IAudioMetadata): boolean {
  const container = meta.format.container ?? '';
  return container === 'MPEG' || container.startsWith('ADTS');
}

/** Bytes looked at first: four of the longest frames of common MP3s fit in them several times. */
const FIRST_LOOK = 16 * 1024;
/** Bytes after the ID3v2 tags searched for a run of frames: damage at a stream's start is passed over. */
const FRAME_SEARCH = 128 * 1024;
/** Room for a run that starts at the end of the search: as many of the longest (ADTS) frames. */
const RUN_ROOM = FRAME_RUN * 8192;

async function hasMpegFrameRun(reader: IRandomAccessTokenizer, size: number): Promise<boolean> {
  let start = 0;
  const head = new Uint8Array(10);
  // Some files carry more than one ID3v2 tag in a row.
  while (start < size) {
    const got = await reader.peekBuffer(head, { position: start, mayBeLess: true });
    const tag = id3v2Length(head.subarray(0, got));
    if (tag === 0) break;
    start += tag;
  }
  if (start >= size) return false;
  // A sound stream shows its run at once; only a damaged one needs the longer search.
  for (const span of [FIRST_LOOK, FRAME_SEARCH + RUN_ROOM]) {
    const bytes = new Uint8Array(Math.min(size - start, span));
    const got = await reader.peekBuffer(bytes, { position: start, mayBeLess: true });
    if (hasFrameRun(bytes.subarray(0, got), FRAME_SEARCH)) return true;
    if (got < span) return false;
  }
  return false;
}

/** Hash of the size and the first and last bytes: equal for a copy or a renamed file. */
async function fingerprintOf(reader: IRandomAccessTokenizer, size: number): Promise<string> {
  const head = new Uint8Array(Math.min(size, FINGERPRINT_SPAN));
  await reader.peekBuffer(head, { position: 0, mayBeLess: true });
  const tail = new Uint8Array(Math.min(Math.max(size - head.length, 0), FINGERPRINT_SPAN));
  if (tail.length > 0) await reader.peekBuffer(tail, { position: size - tail.length, mayBeLess: true });
  return createHash('sha1').update(String(size)).update(head).update(tail).digest('base64url');
}

/** Throws UnreadableAudioError when the file holds no audio a reader recognises. */
export async function readSongTags(file: FilePath, name: string): Promise<SongTags> {
  let { meta, fingerprint } = await parse(file, name, false);
  if (!meta.format.container || meta.format.hasAudio === false) {
    throw new UnreadableAudioError('no audio stream found');
  }
  // Files without a length in their headers are read to the end once to measure it.
  if (!(meta.format.duration && meta.format.duration > 0))
    ({ meta, fingerprint } = await parse(file, name, true));
  const seconds = meta.format.duration;
  const tags: SongTags = {
    hasArt: (meta.common.picture?.length ?? 0) > 0,
    fingerprint,
    type: audioTypeOf(name, meta.format.codec),
  };
  // The extras are read apart: a fault in one leaves the song in without that fact.
  const extra = <T>(fact: string, read: () => T): T | undefined => {
    try {
      return read();
    } catch (error) {
      (tags.warnings ??= []).push(`${fact}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  const picture = extra('cover', () => {
    const cover = selectCover(meta.common.picture);
    return cover ? pictureHash(cover.data) : undefined;
  });
  if (picture) tags.picture = picture;
  const album = tagText(meta.common.album);
  const artist = tagText(artistOf(meta));
  const genre = tagText(meta.common.genre);
  if (album) tags.album = album;
  if (artist) tags.artist = artist;
  if (genre) tags.genre = genre;
  if (seconds && Number.isFinite(seconds) && seconds > 0) tags.duration = Math.round(seconds * 1000);
  const factsJson = extra('lyrics and loudness', () => embeddedFactsJson(meta));
  if (factsJson) tags.factsJson = factsJson;
  const details = extra('details', () => detailsOf(meta));
  if (details) tags.details = details;
  return tags;
}

/** The artist as tagged, an ID3v2.3 artist frame whole (see id3v23Text). */
function artistOf(meta: IAudioMetadata): string | undefined {
  return id3v23Text(meta.native, 'TPE1') ?? meta.common.artist;
}

export interface Cover {
  data: Uint8Array;
  format: string;
  /** pictureHash of the data. */
  hash: string;
}

/**
 * Names a picture by its bytes: the same cover embedded in every song of an album is one picture,
 * and a cover retagged is another.
 */
export function pictureHash(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('base64url').slice(0, 22);
}

/** The file's front cover (or its first picture), or null when it has none. */
export async function readCover(file: FilePath, name: string): Promise<Cover | null> {
  const open = openForParsing(file, name);
  try {
    const meta = await parseFromTokenizer(open.reader);
    const cover = selectCover(meta.common.picture);
    // A copy, so the bytes can be handed to another thread without the parser's buffers.
    return cover
      ? { data: new Uint8Array(cover.data), format: cover.format, hash: pictureHash(cover.data) }
      : null;
  } finally {
    await open.close();
  }
}
