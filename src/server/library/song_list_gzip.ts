/**
 * The songs list as gzipped JSON, made in parts in parallel. A quarter of a million records are
 * some 65 MB of JSON, which one thread takes most of a second to read from the index and to
 * compress. Instead each part, a run of the library order, is read through a connection of its own and
 * deflated in a reader thread (deflateListPart), and the parts are joined here into one gzip
 * stream, their CRCs combined (joinListParts). Within a part each page is deflated primed with
 * the end of the page before, so it compresses as well as one stream would.
 */
import { once } from 'node:events';
import zlib from 'node:zlib';
import { IndexReader, type ListPart as ListPartOf } from './song_repository';

export interface ListPartJob {
  indexFile: string;
  root: string;
  /** Which part of the library order, of how many, of how many songs. */
  part: ListPartOf;
}

/** A part of the list, deflated (raw, flushed to a byte boundary, not final), and its text's CRC-32 and length. */
export interface ListPart {
  deflated: Uint8Array;
  crc: number;
  length: number;
}

// Level 3 makes a file barely larger than level 6, in a third of the time.
const LEVEL = 3;

/** Runs in a reader thread. */
export async function deflateListPart(job: ListPartJob): Promise<ListPart> {
  const index = new IndexReader(job.indexFile);
  // One stream for the part, flushed to a byte boundary at its end but not finished: the next
  // part follows on from there.
  const deflate = zlib.createDeflateRaw({ level: LEVEL });
  const deflated: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => deflated.push(chunk));
  try {
    let crc = 0;
    let length = 0;
    for (const page of index.listPartPages(job.root, job.part)) {
      crc = zlib.crc32(page, crc);
      length += page.length;
      if (!deflate.write(page)) await once(deflate, 'drain');
    }
    await new Promise<void>((resolve) => deflate.flush(zlib.constants.Z_SYNC_FLUSH, () => resolve()));
    return { deflated: Buffer.concat(deflated), crc, length };
  } finally {
    deflate.close();
    index.close();
  }
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

function deflatedText(text: string, final: boolean): Buffer {
  return zlib.deflateRawSync(text, final ? {} : { finishFlush: zlib.constants.Z_SYNC_FLUSH });
}

const OPEN = deflatedText('[', false);
const SEPARATOR = deflatedText(',', false);
const CLOSE = deflatedText(']', true);

/** The list: its parts in order inside brackets, separated by commas, as one gzip stream. */
export function joinListParts(parts: readonly ListPart[]): Buffer {
  const pieces: Uint8Array[] = [GZIP_HEADER, OPEN];
  let crc = zlib.crc32('[');
  let length = 1;
  for (const part of parts.filter((part) => part.length > 0)) {
    if (length > 1) {
      pieces.push(SEPARATOR);
      crc = zlib.crc32(',', crc);
      length++;
    }
    pieces.push(part.deflated);
    crc = crc32Combine(crc, part.crc, part.length);
    length += part.length;
  }
  pieces.push(CLOSE);
  crc = zlib.crc32(']', crc);
  length++;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([...pieces, trailer]);
}

/** The CRC-32 of A followed by B, from the CRCs of A and B and B's length (zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA;
  // Operators that append one zero bit, then two, four, ... to a CRC, as 32x32 bit matrices.
  let odd: Uint32Array = new Uint32Array(32);
  let even: Uint32Array;
  odd[0] = 0xedb88320; // the CRC-32 polynomial
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  even = square(odd); // two zero bits
  odd = square(even); // four
  let crc = crcA;
  for (let length = lengthB; length > 0;) {
    // Each turn appends one more power of two of zero bytes, where that bit of the length is set.
    even = square(odd);
    if (length % 2 === 1) crc = times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    odd = square(even);
    if (length % 2 === 1) crc = times(odd, crc);
    length = Math.floor(length / 2);
  }
  return (crc ^ crcB) >>> 0;
}

function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0, v = vector >>> 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function square(matrix: Uint32Array): Uint32Array {
  return matrix.map((row) => times(matrix, row));
}
