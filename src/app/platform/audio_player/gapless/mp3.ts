/**
 * MP3 files as a media source buffer takes them (the bytes as they are): what is read here is
 * where the audio starts and how long it really is. LAME's header (in the Xing or Info frame)
 * gives the encoder's delay and padding, the silence it added at either end; the decoder's own
 * delay the browser takes off itself.
 */

export interface Mp3Info {
  readonly sampleRate: number;
  readonly channels: number;
  readonly samplesPerFrame: number;
  /** Offset of the first frame (the Xing or Info frame, where there is one). */
  readonly firstFrame: number;
  /** Offset of the first frame of audio. */
  readonly audioStart: number;
  readonly encoderDelay: number;
  readonly padding: number;
  /** Frames of audio, from the Xing header; null without one. */
  readonly frames: number | null;
  /** Bytes of audio, from the Xing header; null without one. */
  readonly audioBytes: number | null;
  /** The Xing table of contents (100 entries, 0-255), for placing a seek in a VBR file. */
  readonly toc: Uint8Array | null;
}

const BITRATES = {
  // [version 1, version 2 and 2.5] for layer III, kbit/s
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
const RATES = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 25: [11025, 12000, 8000] } as const;

export interface MpegFrameHeader {
  readonly length: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly samples: number;
  readonly version: 1 | 2 | 25;
}

/** The layer III frame header at `at`, or null where none is. */
export function readMpegHeader(bytes: Uint8Array, at: number): MpegFrameHeader | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff) return null;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  const b3 = bytes[at + 3] as number;
  if ((b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 25;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const bitrate = BITRATES[version === 1 ? 1 : 2][bitrateIndex] as number;
  const sampleRate = RATES[version][rateIndex] as number;
  const samples = version === 1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + ((b2 >> 1) & 1);
  return { length, sampleRate, channels: b3 >> 6 === 3 ? 1 : 2, samples, version };
}

function id3v2End(bytes: Uint8Array): number | null {
  let at = 0;
  while (bytes[at] === 0x49 && bytes[at + 1] === 0x44 && bytes[at + 2] === 0x33) {
    if (bytes.length < at + 10) return null;
    const size = [6, 7, 8, 9].reduce((sum, i) => sum * 128 + ((bytes[at + i] as number) & 0x7f), 0);
    at += 10 + size + ((bytes[at + 5] as number) & 0x10 ? 10 : 0);
  }
  return at;
}

/** A frame here and the next two right after it: what the browser's parser takes for a stream. */
export function isFrameRun(bytes: Uint8Array, at: number): boolean | null {
  let p = at;
  for (let i = 0; i < 3; i++) {
    if (p + 4 > bytes.length) return null;
    const header = readMpegHeader(bytes, p);
    if (!header) return false;
    p += header.length;
  }
  return true;
}

/** The first run of frames at or after `from`; null while more bytes are needed. */
export function findFrameRun(bytes: Uint8Array, from: number): number | null {
  for (let at = from; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const run = isFrameRun(bytes, at);
    if (run === null) return null;
    if (run) return at;
  }
  return null;
}

/** The file's head, null while more bytes are needed. */
export function readMp3Head(bytes: Uint8Array): Mp3Info | null {
  const tagEnd = id3v2End(bytes);
  if (tagEnd === null) return null;
  const firstFrame = findFrameRun(bytes, tagEnd);
  if (firstFrame === null) {
    if (bytes.length > tagEnd + 256 * 1024) throw new Error('no MP3 frames');
    return null;
  }
  const header = readMpegHeader(bytes, firstFrame) as MpegFrameHeader;
  const base = {
    sampleRate: header.sampleRate,
    channels: header.channels,
    samplesPerFrame: header.samples,
    firstFrame,
  };
  // The Xing header sits after the side information, whose size depends on version and channels.
  const side = header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const xing = firstFrame + 4 + side;
  const tag = String.fromCharCode(...bytes.subarray(xing, xing + 4));
  if (tag !== 'Xing' && tag !== 'Info') {
    return {
      ...base,
      audioStart: firstFrame,
      encoderDelay: 0,
      padding: 0,
      frames: null,
      audioBytes: null,
      toc: null,
    };
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint32(xing + 4);
  let at = xing + 8;
  const frames = flags & 1 ? view.getUint32(at) : null;
  if (flags & 1) at += 4;
  const audioBytes = flags & 2 ? view.getUint32(at) : null;
  if (flags & 2) at += 4;
  const toc = flags & 4 ? bytes.slice(at, at + 100) : null;
  if (flags & 4) at += 100;
  if (flags & 8) at += 4;
  // LAME's extension: 9 bytes of encoder name, then at 21 the delay and padding, 12 bits each.
  let encoderDelay = 0;
  let padding = 0;
  const encoder = String.fromCharCode(...bytes.subarray(at, at + 4));
  if (encoder === 'LAME' || encoder === 'Lavc' || encoder === 'Lavf' || encoder === 'L3.9') {
    const packed =
      ((bytes[at + 21] as number) << 16) | ((bytes[at + 22] as number) << 8) | (bytes[at + 23] as number);
    encoderDelay = packed >> 12;
    padding = packed & 0xfff;
  }
  return {
    ...base,
    audioStart: firstFrame + header.length,
    encoderDelay,
    padding,
    frames,
    audioBytes,
    toc,
  };
}
