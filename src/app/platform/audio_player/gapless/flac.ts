/**
 * FLAC streams: the STREAMINFO block of the file's head, and the stream cut into its frames.
 * A frame's end is where the next frame header starts and the frame's CRC-16 checks, so a
 * byte pattern inside the audio that looks like a header is never taken for one.
 */
import { ByteQueue } from './byte_queue';
import { crc16Step, crc8 } from './crc';
import type { Packet } from './packet';

export interface FlacInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  /** 0 when the encoder did not know it. */
  readonly totalSamples: number;
  readonly minBlockSize: number;
  readonly maxBlockSize: number;
  /** The 34 bytes of the STREAMINFO block. */
  readonly streamInfo: Uint8Array;
}

/** The file's head: its STREAMINFO and where the first frame starts; null while more bytes are needed. */
export function readFlacHead(bytes: Uint8Array): { info: FlacInfo; audioStart: number } | null {
  if (bytes.length < 8) return null;
  let at = id3Length(bytes);
  if (bytes.length < at + 4) return null;
  if (String.fromCharCode(...bytes.subarray(at, at + 4)) !== 'fLaC') throw new Error('not a FLAC stream');
  at += 4;
  let info: FlacInfo | null = null;
  for (;;) {
    if (bytes.length < at + 4) return null;
    const header = bytes[at] as number;
    const length =
      ((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if ((header & 0x7f) === 0) {
      if (bytes.length < at + 4 + 34) return null;
      info = parseStreamInfo(bytes.slice(at + 4, at + 4 + 34));
    }
    at += 4 + length;
    if (header & 0x80) break;
  }
  if (!info) throw new Error('FLAC stream without STREAMINFO');
  return { info, audioStart: at };
}

/** Some taggers put an ID3v2 tag before "fLaC". */
function id3Length(bytes: Uint8Array): number {
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33 || bytes.length < 10) return 0;
  return 10 + [6, 7, 8, 9].reduce((size, i) => size * 128 + ((bytes[i] as number) & 0x7f), 0);
}

function parseStreamInfo(block: Uint8Array): FlacInfo {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const packed = view.getUint32(10);
  const sampleRate = packed >>> 12;
  const channels = ((packed >>> 9) & 7) + 1;
  const bitsPerSample = ((packed >>> 4) & 0x1f) + 1;
  const totalSamples = (packed & 0xf) * 2 ** 32 + view.getUint32(14);
  return {
    sampleRate,
    channels,
    bitsPerSample,
    totalSamples,
    minBlockSize: view.getUint16(0),
    maxBlockSize: view.getUint16(2),
    streamInfo: block,
  };
}

const BLOCK_SIZES = [0, 192, 576, 1152, 2304, 4608, -8, -16, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768];

export interface FrameHeader {
  /** Header bytes, CRC-8 included. */
  readonly length: number;
  readonly samples: number;
  /** The stream's sample at which the frame starts. */
  readonly firstSample: number;
}

/** The frame header at `at`, or null where none is (or too few bytes are there to tell). */
export function readFrameHeader(bytes: Uint8Array, at: number, info: FlacInfo): FrameHeader | null {
  if (bytes.length < at + 6 || bytes[at] !== 0xff || ((bytes[at + 1] as number) & 0xfe) !== 0xf8) return null;
  const variable = ((bytes[at + 1] as number) & 1) === 1;
  const blockCode = (bytes[at + 2] as number) >> 4;
  const rateCode = (bytes[at + 2] as number) & 0xf;
  const channelCode = (bytes[at + 3] as number) >> 4;
  const sizeCode = ((bytes[at + 3] as number) >> 1) & 7;
  if (
    blockCode === 0 ||
    rateCode === 15 ||
    channelCode > 10 ||
    sizeCode === 3 ||
    (bytes[at + 3] as number) & 1
  ) {
    return null;
  }
  // The frame or sample number, coded like UTF-8 (up to 7 bytes, 36 bits).
  let p = at + 4;
  const lead = bytes[p++] as number;
  let extra = 0;
  let number = lead;
  if (lead >= 0x80) {
    if (lead < 0xc0 || lead === 0xff) return null;
    extra = lead >= 0xfe ? 6 : lead >= 0xfc ? 5 : lead >= 0xf8 ? 4 : lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : 1;
    number = lead & (0x3f >> extra);
    for (let i = 0; i < extra; i++) {
      const byte = bytes[p++];
      if (byte === undefined) return null;
      if ((byte & 0xc0) !== 0x80) return null;
      number = number * 64 + (byte & 0x3f);
    }
  }
  let samples = BLOCK_SIZES[blockCode] as number;
  if (samples === -8) samples = (bytes[p++] ?? -1) + 1;
  else if (samples === -16) samples = (((bytes[p++] ?? 0) << 8) | (bytes[p++] ?? 0)) + 1;
  if (rateCode === 12) p += 1;
  else if (rateCode === 13 || rateCode === 14) p += 2;
  if (bytes.length <= p || samples <= 0) return null;
  if (crc8(bytes, at, p) !== bytes[p]) return null;
  const firstSample = variable ? number : number * info.maxBlockSize;
  return { length: p + 1 - at, samples, firstSample };
}

/** A frame of the stream with the sample it starts at. */
export interface FlacFrame extends Packet {
  readonly firstSample: number;
}

/** The shortest frame: a header and one constant subframe, and the CRC-16. */
const SHORTEST_FRAME = 9;

/** Cuts the bytes of a FLAC stream, from its first frame (or any byte after it), into frames. */
export class FlacFrameReader {
  private readonly queue = new ByteQueue();
  private header: FrameHeader | null = null;
  /** Bytes of the current frame whose CRC is in `crc`. */
  private scanned = 0;
  private crc = 0;

  constructor(private readonly info: FlacInfo) {}

  push(bytes: Uint8Array): FlacFrame[] {
    this.queue.push(bytes);
    const frames: FlacFrame[] = [];
    for (;;) {
      if (!this.header && !this.sync()) return frames;
      const frame = this.scanForEnd();
      if (!frame) return frames;
      frames.push(frame);
    }
  }

  /** The last frame: whatever follows the last header found. */
  end(): FlacFrame[] {
    if (!this.header && !this.sync()) return [];
    const header = this.header;
    if (!header || this.queue.length < header.length + 2) return [];
    this.header = null;
    return [
      { data: this.queue.take(this.queue.length), samples: header.samples, firstSample: header.firstSample },
    ];
  }

  /** Drops bytes up to the first frame header. */
  private sync(): boolean {
    const bytes = this.queue.bytes;
    for (let at = 0; at + 16 <= bytes.length; at++) {
      const header = readFrameHeader(bytes, at, this.info);
      if (header) {
        this.queue.skip(at);
        this.header = header;
        this.scanned = 0;
        this.crc = 0;
        return true;
      }
    }
    this.queue.skip(Math.max(0, bytes.length - 16));
    return false;
  }

  private scanForEnd(): FlacFrame | null {
    const header = this.header as FrameHeader;
    const bytes = this.queue.bytes;
    // A header candidate needs up to 16 bytes to be read whole.
    for (let at = this.scanned; at + 16 <= bytes.length; at++) {
      if (at >= SHORTEST_FRAME && this.crc === 0 && bytes[at] === 0xff) {
        const next = readFrameHeader(bytes, at, this.info);
        if (next) {
          const frame = {
            data: this.queue.take(at),
            samples: header.samples,
            firstSample: header.firstSample,
          };
          this.header = next;
          this.scanned = 0;
          this.crc = 0;
          return frame;
        }
      }
      this.crc = crc16Step(this.crc, bytes[at] as number);
      this.scanned = at + 1;
    }
    return null;
  }
}
