/**
 * Evidence of an MPEG audio stream (MP3 and its kin, or AAC in ADTS frames) in a file's bytes.
 * These streams have no file header: the tag reader takes the first few byte pairs that look
 * like a frame's start for a stream, and random bytes are full of those. A real stream is a run
 * of frames, each starting exactly where the one before ends, all of one version, layer and
 * sample rate. Random bytes hold no such run of four.
 */

/** Frames in a row that make a stream. */
export const FRAME_RUN = 4;

/** What a frame header says: its whole length, and the fields every frame of a stream shares. */
interface FrameHeader {
  length: number;
  stream: number;
}

const KBPS_MPEG1 = [
  [], // layer numbering starts at 1
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
];
const KBPS_MPEG2_LAYER1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const KBPS_MPEG2_LAYERS23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** By the header's version bits: MPEG 2.5, (reserved), MPEG 2, MPEG 1. */
const SAMPLE_RATES = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];

/** An MPEG audio (layer I, II or III) frame header at `at`, or null. */
function mpegAudioFrame(bytes: Uint8Array, at: number): FrameHeader | null {
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  const version = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3); // 4: the reserved layer bits
  const bitrateIndex = b2 >> 4;
  const sampleRate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  // Free-format streams (bitrate index 0) give no frame length; they are vanishingly rare.
  if (layer === 4 || sampleRate === undefined || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const mpeg1 = version === 3;
  const kbps = mpeg1
    ? (KBPS_MPEG1[layer]?.[bitrateIndex] as number)
    : ((layer === 1 ? KBPS_MPEG2_LAYER1 : KBPS_MPEG2_LAYERS23)[bitrateIndex] as number);
  const padding = (b2 >> 1) & 1;
  const bitrate = kbps * 1000;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4
      : Math.floor(((layer === 3 && !mpeg1 ? 72 : 144) * bitrate) / sampleRate) + padding;
  // Sync, version, layer and sample rate: ffmpeg's test of "the same stream".
  return { length, stream: ((b1 & 0xfe) << 8) | (b2 & 0x0c) };
}

/** An ADTS (AAC) frame header at `at`, or null. */
function adtsFrame(bytes: Uint8Array, at: number): FrameHeader | null {
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  const b3 = bytes[at + 3] as number;
  const b4 = bytes[at + 4] as number;
  const b5 = bytes[at + 5] as number;
  const sampleRateIndex = (b2 >> 2) & 0xf;
  const length = ((b3 & 3) << 11) | (b4 << 3) | (b5 >> 5);
  const headerLength = b1 & 1 ? 7 : 9;
  if (sampleRateIndex > 12 || length < headerLength) return null;
  // Version, CRC presence, profile, sample rate and channels.
  return { length, stream: (b1 << 16) | ((b2 & 0xfd) << 8) | (b3 & 0xc0) };
}

/** The frame header at `at` (either kind), or null. */
function frameAt(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 6 > bytes.length || bytes[at] !== 0xff) return null;
  const b1 = bytes[at + 1] as number;
  if ((b1 & 0xf6) === 0xf0) return adtsFrame(bytes, at);
  return (b1 & 0xe0) === 0xe0 ? mpegAudioFrame(bytes, at) : null;
}

/** Whether a run of FRAME_RUN frames starts at `at`. */
function runAt(bytes: Uint8Array, at: number): boolean {
  const first = frameAt(bytes, at);
  if (!first) return false;
  let next = at + first.length;
  for (let count = 1; count < FRAME_RUN; count++) {
    const frame = frameAt(bytes, next);
    if (!frame || frame.stream !== first.stream) return false;
    next += frame.length;
  }
  return true;
}

/** Whether a run of frames starts anywhere in `bytes` before `searchEnd`. */
export function hasFrameRun(bytes: Uint8Array, searchEnd = bytes.length): boolean {
  for (let at = bytes.indexOf(0xff); at !== -1 && at < searchEnd; at = bytes.indexOf(0xff, at + 1)) {
    if (runAt(bytes, at)) return true;
  }
  return false;
}

/** The length of the ID3v2 tag at the start of `head` (its first 10 bytes at least), or 0. */
export function id3v2Length(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0; // "ID3"
  const size = head.subarray(6, 10).reduce((sum, byte) => (sum << 7) | (byte & 0x7f), 0);
  const footer = ((head[5] as number) & 0x10) !== 0;
  return 10 + size + (footer ? 10 : 0);
}
