/**
 * WAV files, which media source buffers do not take: the PCM is put into FLAC frames of the
 * simplest kind (verbatim subframes, the samples as they are), which they take, losslessly.
 */
import { crc16, crc8 } from './crc';
import type { FlacInfo } from './flac';

export interface WavInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: 8 | 16 | 24;
  readonly dataStart: number;
  readonly dataLength: number;
}

const PCM = 1;
const EXTENSIBLE = 0xfffe;

/** The head of a WAV file, null while more bytes are needed; throws for a form this does not carry. */
export function readWavHead(bytes: Uint8Array): WavInfo | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12) return null;
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let format: Omit<WavInfo, 'dataStart' | 'dataLength'> | null = null;
  for (;;) {
    if (bytes.length < at + 8) return null;
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'data') {
      if (!format) throw new Error('WAV data before its format');
      return { ...format, dataStart: at + 8, dataLength: size };
    }
    if (id === 'fmt ') {
      if (bytes.length < at + 8 + 16) return null;
      let tag = view.getUint16(at + 8, true);
      if (tag === EXTENSIBLE && size >= 40) tag = view.getUint16(at + 8 + 24, true);
      const bits = view.getUint16(at + 8 + 14, true);
      if (tag !== PCM || (bits !== 8 && bits !== 16 && bits !== 24))
        throw new Error(`WAV of format ${tag}/${bits} bits`);
      format = {
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        bitsPerSample: bits,
      };
    }
    at += 8 + size + (size & 1);
  }
}

/** Samples per FLAC frame made. */
export const WAV_BLOCK = 4096;

/** The STREAMINFO that describes the frames made from this WAV. */
export function wavStreamInfo(wav: WavInfo): FlacInfo {
  const block = new Uint8Array(34);
  const view = new DataView(block.buffer);
  const total = Math.floor(wav.dataLength / ((wav.bitsPerSample / 8) * wav.channels));
  view.setUint16(0, WAV_BLOCK);
  view.setUint16(2, WAV_BLOCK);
  view.setUint32(
    10,
    (wav.sampleRate << 12) |
      ((wav.channels - 1) << 9) |
      ((wav.bitsPerSample - 1) << 4) |
      Math.floor(total / 2 ** 32),
  );
  view.setUint32(14, total >>> 0);
  return {
    sampleRate: wav.sampleRate,
    channels: wav.channels,
    bitsPerSample: wav.bitsPerSample,
    totalSamples: total,
    minBlockSize: WAV_BLOCK,
    maxBlockSize: WAV_BLOCK,
    streamInfo: block,
  };
}

const SAMPLE_SIZE_CODES = { 8: 1, 16: 4, 24: 6 } as const;

/** The frame number coded as FLAC does, like UTF-8 (up to 36 bits). */
export function codedNumber(n: number): number[] {
  if (n < 0x80) return [n];
  // With k bytes, the first holds 7 - k bits (none for 7) and each of the others 6.
  let k = 2;
  while (k < 7 && n >= 2 ** (7 - k + 6 * (k - 1))) k++;
  const bytes: number[] = [];
  let value = n;
  for (let i = 1; i < k; i++) {
    bytes.unshift(0x80 | (value % 64));
    value = Math.floor(value / 64);
  }
  return [((0xff00 >> k) & 0xff) | value, ...bytes];
}

/** One FLAC frame of verbatim subframes holding `pcm` (whole samples of every channel, little-endian). */
export function flacFrameOfPcm(wav: WavInfo, frameNumber: number, pcm: Uint8Array): Uint8Array {
  const bytesPerSample = wav.bitsPerSample / 8;
  const samples = pcm.length / (bytesPerSample * wav.channels);
  const header = [
    0xff,
    0xf8,
    (7 << 4) | 0,
    ((wav.channels - 1) << 4) | (SAMPLE_SIZE_CODES[wav.bitsPerSample] << 1),
    ...codedNumber(frameNumber),
    (samples - 1) >> 8,
    (samples - 1) & 0xff,
  ];
  const frame = new Uint8Array(header.length + 1 + wav.channels * (1 + samples * bytesPerSample) + 2);
  frame.set(header);
  frame[header.length] = crc8(frame, 0, header.length);
  let at = header.length + 1;
  for (let c = 0; c < wav.channels; c++) {
    frame[at++] = 0x02; // a verbatim subframe, no wasted bits
    for (let s = 0; s < samples; s++) {
      const from = (s * wav.channels + c) * bytesPerSample;
      // WAV is little-endian (8-bit unsigned); FLAC big-endian and signed.
      if (bytesPerSample === 1) frame[at++] = ((pcm[from] as number) - 128) & 0xff;
      else for (let b = bytesPerSample - 1; b >= 0; b--) frame[at++] = pcm[from + b] as number;
    }
  }
  const crc = crc16(frame, 0, at);
  frame[at++] = crc >> 8;
  frame[at] = crc & 0xff;
  return frame;
}
