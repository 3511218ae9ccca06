/**
 * Ogg streams cut into packets. Pages are found by their capture pattern and checked by their
 * CRC, so reading may start at any byte (after a seek); a packet continued from a page before
 * the first one read is dropped.
 */
import { ByteQueue } from './byte_queue';
import { crc32 } from './crc';

export interface OggPacket {
  readonly data: Uint8Array;
  /** The granule position of the page on which the packet ends, when it is the page's last. */
  readonly granule: number | null;
  /** The packet ends the stream. */
  readonly last: boolean;
}

const HEADER = 27;

export class OggPacketReader {
  private readonly queue = new ByteQueue();
  private partial: Uint8Array[] = [];
  private synced = false;

  push(bytes: Uint8Array): OggPacket[] {
    this.queue.push(bytes);
    const packets: OggPacket[] = [];
    for (;;) {
      const page = this.nextPage();
      if (!page) return packets;
      packets.push(...page);
    }
  }

  private nextPage(): OggPacket[] | null {
    for (;;) {
      const bytes = this.queue.bytes;
      const at = findCapture(bytes);
      if (at < 0) {
        this.queue.skip(Math.max(0, bytes.length - 3));
        return null;
      }
      if (at > 0) {
        this.queue.skip(at);
        this.synced = false;
        continue;
      }
      if (bytes.length < HEADER) return null;
      const segments = bytes[26] as number;
      if (bytes.length < HEADER + segments) return null;
      const lacing = bytes.subarray(HEADER, HEADER + segments);
      const bodyLength = lacing.reduce((sum, value) => sum + value, 0);
      const pageLength = HEADER + segments + bodyLength;
      if (bytes.length < pageLength) return null;
      if (bytes[4] !== 0 || !crcMatches(bytes.subarray(0, pageLength))) {
        // Not a page after all: look for the next capture pattern.
        this.queue.skip(1);
        this.synced = false;
        continue;
      }
      const page = this.queue.take(pageLength);
      return this.packetsOf(page, lacing.slice(), segments);
    }
  }

  private packetsOf(page: Uint8Array, lacing: Uint8Array, segments: number): OggPacket[] {
    const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
    const continued = ((page[5] as number) & 1) === 1;
    const endOfStream = ((page[5] as number) & 4) === 4;
    const granuleValue = view.getUint32(6, true) + view.getInt32(10, true) * 2 ** 32;
    const granule = granuleValue < 0 ? null : granuleValue;
    if (continued && !this.synced) this.partial = [];
    // A page read after a seek may start inside a packet: its first piece belongs to none we have.
    let dropFirst = continued && !this.synced;
    this.synced = true;
    const packets: { data: Uint8Array }[] = [];
    let offset = HEADER + segments;
    let start = offset;
    for (let i = 0; i < segments; i++) {
      offset += lacing[i] as number;
      if ((lacing[i] as number) < 255) {
        const piece = page.subarray(start, offset);
        if (dropFirst) dropFirst = false;
        else packets.push({ data: joinPieces([...this.partial, piece]) });
        this.partial = [];
        start = offset;
      }
    }
    if (start < offset && !dropFirst) this.partial.push(page.subarray(start, offset));
    return packets.map((packet, i) => {
      const lastOnPage = i === packets.length - 1 && this.partial.length === 0;
      return { data: packet.data, granule: lastOnPage ? granule : null, last: lastOnPage && endOfStream };
    });
  }
}

function findCapture(bytes: Uint8Array): number {
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (bytes[i] === 0x4f && bytes[i + 1] === 0x67 && bytes[i + 2] === 0x67 && bytes[i + 3] === 0x53)
      return i;
  }
  return -1;
}

function crcMatches(page: Uint8Array): boolean {
  const copy = page.slice();
  const stored = new DataView(copy.buffer).getUint32(22, true);
  copy.fill(0, 22, 26);
  return crc32(copy) === stored;
}

function joinPieces(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The granule position of the last page among `bytes` (the end of a file), or null. */
export function lastGranule(bytes: Uint8Array): number | null {
  const reader = new OggPacketReader();
  let granule: number | null = null;
  for (const packet of reader.push(bytes)) if (packet.granule !== null) granule = packet.granule;
  return granule;
}
