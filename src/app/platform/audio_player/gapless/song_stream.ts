/**
 * A song file read as a media source buffer takes it: from the file's head, what it is (the
 * buffer's type, its sample rate, the samples to trim at its start and where it ends), then the
 * bytes from any offset turned into pieces to append, each with the decoded sample it starts at.
 * A form none of these carry is refused, and the song plays as a file: Ogg (Vorbis has no
 * media source form here, and Chromium's Opus decoder, started anew for a song that follows
 * one of another form, puts its start out of place), AAC in MP4, float WAV, and FLAC of a
 * sample size that Chromium's MP4 parser does not take.
 */
import { ByteQueue } from './byte_queue';
import { FlacFrameReader, readFlacHead, type FlacInfo } from './flac';
import { initSegment, mediaSegment, mimeOf, type TrackFormat } from './fmp4';
import { findFrameRun, readMp3Head, readMpegHeader, type Mp3Info } from './mp3';
import type { Packet } from './packet';
import { flacFrameOfPcm, readWavHead, WAV_BLOCK, wavStreamInfo, type WavInfo } from './wav';

export interface Piece {
  readonly bytes: Uint8Array;
  /** The decoded sample the piece starts at. */
  readonly start: number;
}

export interface StreamReader {
  push(bytes: Uint8Array): Piece[];
  /** The file has ended: the last pieces, and the decoded sample at which the song ends. */
  end(): { pieces: Piece[]; end: number };
}

export interface SongStream {
  /** The source buffer's type. */
  readonly mime: string;
  /**
   * What the decoder is set up for (codec, rate, channels, sample size, block sizes): a song of
   * the same form follows in the same decoder; see canFollow.
   */
  readonly format: string;
  readonly sampleRate: number;
  /** Bytes to append before the pieces (an initialisation segment), or null for bare frames. */
  readonly init: Uint8Array | null;
  /** Decoded samples before the song's first: the encoder's delay. */
  readonly leadIn: number;
  /** Length of the song in samples, where the head tells it. */
  readonly length: number | null;
  /** Where the first packet of audio starts in the file; reading starts there or later. */
  readonly audioStart: number;
  /** Where to read from to start at or a little before decoded sample `sample`. */
  offsetFor(sample: number, fileSize: number): number;
  /** Reads from `offset`: `audioStart`, or an offset from offsetFor. */
  reader(offset: number): StreamReader;
}

/** Bare MP3 frames, as the source buffer takes them. */
const MP3_TYPE = 'audio/mpeg';

/**
 * Whether `next` can follow `before` in one source buffer, joined to the sample. Chromium keeps
 * a join exact only where the decoder goes on as it is (the same form), or where the buffer's
 * type changes from MP4 to MP3 and a new decoder starts. Elsewhere it puts the start of the new
 * song out of place by 10 to 20 ms (a new FLAC decoder for other block sizes, a drained MP3
 * decoder, a new Opus decoder), so such a song plays from the other element.
 */
export function canFollow(before: SongStream, next: SongStream): boolean {
  return before.format === next.format || (before.mime !== MP3_TYPE && next.mime === MP3_TYPE);
}

/** Why a song is not streamed: the caller plays it as a file instead. */
export class UnstreamableError extends Error {}

/** How many bytes of the head `open` needs at most before it can tell. */
export const LONGEST_HEAD = 16 * 1024 * 1024;

/** The song stream for a file whose first bytes are `head`; null while more of the head is needed. */
export function openSongStream(head: Uint8Array): SongStream | null {
  const magic = String.fromCharCode(...head.subarray(0, 4));
  if (magic === 'RIFF') return wavStream(head);
  if (magic === 'fLaC' || (magic.startsWith('ID3') && isFlacAfterId3(head))) return flacStream(head);
  if (magic.startsWith('ID3') || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0))
    return mp3Stream(head);
  throw new UnstreamableError('a form that is not streamed');
}

function isFlacAfterId3(head: Uint8Array): boolean {
  if (head.length < 10) return false;
  const end = 10 + [6, 7, 8, 9].reduce((size, i) => size * 128 + ((head[i] as number) & 0x7f), 0);
  return String.fromCharCode(...head.subarray(end, end + 4)) === 'fLaC';
}

function wrapErrors<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof UnstreamableError) throw error;
    throw new UnstreamableError(error instanceof Error ? error.message : String(error));
  }
}

/** Packets gathered into media segments of about a second each. */
class SegmentWriter {
  private packets: Packet[] = [];
  private start = 0;
  private samples = 0;
  private sequence = 1;

  constructor(private readonly perSegment: number) {}

  add(packet: Packet, start: number, out: Piece[]): void {
    if (this.packets.length === 0) this.start = start;
    this.packets.push(packet);
    this.samples += packet.samples;
    if (this.samples >= this.perSegment) this.flush(out);
  }

  flush(out: Piece[]): void {
    if (this.packets.length === 0) return;
    out.push({ bytes: mediaSegment(this.sequence++, this.start, this.packets), start: this.start });
    this.packets = [];
    this.samples = 0;
  }
}

function flacTrack(info: FlacInfo): TrackFormat {
  return {
    codec: { kind: 'flac', streamInfo: info.streamInfo },
    sampleRate: info.sampleRate,
    channels: info.channels,
    bitsPerSample: info.bitsPerSample,
  };
}

function flacFormat(info: FlacInfo): string {
  return `flac ${info.sampleRate} Hz ${info.channels} ch ${info.bitsPerSample} bit blocks ${info.minBlockSize}-${info.maxBlockSize}`;
}

/** The sample sizes Chromium takes for FLAC in MP4; a FLAC of 12 or 20 bits fails its parser there. */
const MP4_FLAC_SAMPLE_SIZES: ReadonlySet<number> = new Set([8, 16, 24, 32]);

function flacStream(head: Uint8Array): SongStream | null {
  const found = wrapErrors(() => readFlacHead(head));
  if (!found) return null;
  const { info, audioStart } = found;
  if (!MP4_FLAC_SAMPLE_SIZES.has(info.bitsPerSample))
    throw new UnstreamableError(`FLAC of ${info.bitsPerSample}-bit samples`);
  const track = flacTrack(info);
  return {
    mime: mimeOf(track.codec),
    format: flacFormat(info),
    sampleRate: info.sampleRate,
    init: initSegment(track),
    leadIn: 0,
    audioStart,
    length: info.totalSamples > 0 ? info.totalSamples : null,
    offsetFor: (sample, size) =>
      proportional(audioStart, size, sample - SEEK_MARGIN * info.sampleRate, info.totalSamples),
    reader() {
      const frames = new FlacFrameReader(info);
      const writer = new SegmentWriter(info.sampleRate);
      let end = 0;
      const take = (list: ReturnType<FlacFrameReader['push']>, out: Piece[]) => {
        for (const frame of list) {
          writer.add(frame, frame.firstSample, out);
          end = frame.firstSample + frame.samples;
        }
      };
      return {
        push(bytes) {
          const out: Piece[] = [];
          take(frames.push(bytes), out);
          return out;
        },
        end() {
          const out: Piece[] = [];
          take(frames.end(), out);
          writer.flush(out);
          return { pieces: out, end };
        },
      };
    },
  };
}

/**
 * Seconds aimed before a place asked for in a file whose bit rate varies, so reading starts
 * before it; the reader's caller goes further back when it still lands after it.
 */
const SEEK_MARGIN = 2;

/** A byte offset at about the share of the audio that `sample` is of `total`. */
function proportional(audioStart: number, size: number, sample: number, total: number): number {
  if (total <= 0 || sample <= 0) return audioStart;
  return Math.max(audioStart, Math.floor(audioStart + ((size - audioStart) * sample) / total));
}

function wavStream(head: Uint8Array): SongStream | null {
  const wav = wrapErrors(() => readWavHead(head));
  if (!wav) return null;
  const info = wavStreamInfo(wav);
  const track = flacTrack(info);
  const frameBytes = (wav.bitsPerSample / 8) * wav.channels;
  return {
    mime: mimeOf(track.codec),
    format: flacFormat(info),
    sampleRate: wav.sampleRate,
    init: initSegment(track),
    leadIn: 0,
    audioStart: wav.dataStart,
    length: info.totalSamples,
    // Whole blocks from the data's start: exact, as PCM takes the same room every sample.
    offsetFor: (sample) =>
      wav.dataStart + Math.floor(Math.max(0, sample) / WAV_BLOCK) * WAV_BLOCK * frameBytes,
    reader: (offset) => wavReader(wav, info.totalSamples, offset),
  };
}

function wavReader(wav: WavInfo, total: number, offset: number): StreamReader {
  const frameBytes = (wav.bitsPerSample / 8) * wav.channels;
  const queue = new ByteQueue();
  const writer = new SegmentWriter(wav.sampleRate);
  let block = Math.floor((offset - wav.dataStart) / (WAV_BLOCK * frameBytes));
  let remaining = total - block * WAV_BLOCK;
  const emit = (pcm: Uint8Array, out: Piece[]) => {
    const samples = pcm.length / frameBytes;
    writer.add({ data: flacFrameOfPcm(wav, block, pcm), samples }, block * WAV_BLOCK, out);
    block++;
    remaining -= samples;
  };
  return {
    push(bytes) {
      queue.push(bytes);
      const out: Piece[] = [];
      while (remaining > 0 && queue.length >= Math.min(WAV_BLOCK, remaining) * frameBytes) {
        emit(queue.take(Math.min(WAV_BLOCK, remaining) * frameBytes), out);
      }
      return out;
    },
    end() {
      const out: Piece[] = [];
      const whole = Math.min(Math.floor(queue.length / frameBytes), Math.max(0, remaining));
      if (whole > 0) emit(queue.take(whole * frameBytes), out);
      writer.flush(out);
      return { pieces: out, end: total };
    },
  };
}

function mp3Stream(head: Uint8Array): SongStream | null {
  const info = wrapErrors(() => readMp3Head(head));
  if (!info) return null;
  return {
    mime: MP3_TYPE,
    format: `mp3 ${info.sampleRate} Hz ${info.channels} ch`,
    sampleRate: info.sampleRate,
    init: null,
    leadIn: info.encoderDelay,
    audioStart: info.audioStart,
    length:
      info.frames === null ? null : info.frames * info.samplesPerFrame - info.encoderDelay - info.padding,
    offsetFor: (sample, size) => mp3Offset(info, sample - SEEK_MARGIN * info.sampleRate, size),
    reader: (offset) => mp3Reader(info, offset),
  };
}

/**
 * The decoded sample of the frame at byte `at`: exact at the start and in a file of constant
 * bit rate, an estimate from the average frame otherwise (only the position shown depends on
 * it; the song's end is counted from the frames read).
 */
function mp3SampleAt(info: Mp3Info, at: number): number {
  if (at <= info.audioStart || !info.audioBytes || !info.frames) return 0;
  return Math.round((at - info.audioStart) / (info.audioBytes / info.frames)) * info.samplesPerFrame;
}

function mp3Offset(info: Mp3Info, sample: number, size: number): number {
  const frames = info.frames;
  if (sample <= 0 || !frames) return info.audioStart;
  const audioBytes = info.audioBytes ?? size - info.audioStart;
  const share = Math.min(1, sample / (frames * info.samplesPerFrame));
  if (info.toc) {
    // The Xing table: for each percent of the time, the share of the bytes (of 256).
    const percent = Math.min(99, Math.floor(share * 100));
    return info.audioStart + Math.floor(((info.toc[percent] as number) / 256) * audioBytes);
  }
  return info.audioStart + Math.floor(share * audioBytes);
}

/**
 * Whole frames only, so the browser's parser never holds half a frame between appends; the
 * first frame is found as the browser finds it, at a run of three.
 */
function mp3Reader(info: Mp3Info, offset: number): StreamReader {
  const queue = new ByteQueue();
  let read = offset;
  let synced = false;
  let sample = 0;
  return {
    push(bytes) {
      queue.push(bytes);
      const out: Piece[] = [];
      if (!synced) {
        const at = findFrameRun(queue.bytes, 0);
        if (at === null) return out;
        queue.skip(at);
        read += at;
        sample = mp3SampleAt(info, read);
        synced = true;
      }
      const start = sample;
      let length = 0;
      const data = queue.bytes;
      for (;;) {
        const header = readMpegHeader(data, length);
        if (!header || length + header.length > data.length) break;
        length += header.length;
        sample += header.samples;
      }
      if (length > 0) {
        out.push({ bytes: queue.take(length), start });
        read += length;
      }
      return out;
    },
    end() {
      // What is left is a tag or damage, which the browser skips too.
      return { pieces: [], end: sample - info.padding };
    },
  };
}
