/**
 * A song file read as a media source buffer takes it: from the file's head, what it is (the
 * buffer's type, its sample rate, the samples to trim at its start and where it ends), then the
 * bytes from any offset turned into pieces to append, each with the decoded sample it starts at.
 * A form none of these carry (Vorbis, float WAV) is refused, and the song plays as a file.
 */
import { ByteQueue } from './byte_queue';
import { FlacFrameReader, readFlacHead, type FlacInfo } from './flac';
import { initSegment, mediaSegment, mimeOf, type TrackFormat } from './fmp4';
import { findFrameRun, readMp3Head, readMpegHeader, type Mp3Info } from './mp3';
import { lastGranule, OggPacketReader, type OggPacket } from './ogg';
import { opusPacketSamples, readOpusHead } from './opus';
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
  readonly sampleRate: number;
  /** Bytes to append before the pieces (an initialisation segment), or none. */
  readonly init: Uint8Array | null;
  /** Decoded samples before the song's first: the encoder's delay, Opus's pre-skip. */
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

/** Why a song is not streamed: the caller plays it as a file instead. */
export class UnstreamableError extends Error {}

/** How many bytes of the head `open` needs at most before it can tell. */
export const LONGEST_HEAD = 16 * 1024 * 1024;

/**
 * The song stream for a file whose first bytes are `head`; null while more of the head is needed.
 * `tail` gives the file's last bytes for forms whose length is written at the end (Ogg).
 */
export function openSongStream(
  head: Uint8Array,
  tail: () => Promise<Uint8Array>,
): Promise<SongStream | null> | SongStream | null {
  const magic = String.fromCharCode(...head.subarray(0, 4));
  if (magic === 'RIFF') return wavStream(head);
  if (magic === 'OggS') return oggStream(head, tail);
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
  };
}

function flacStream(head: Uint8Array): SongStream | null {
  const found = wrapErrors(() => readFlacHead(head));
  if (!found) return null;
  const { info, audioStart } = found;
  const track = flacTrack(info);
  return {
    mime: mimeOf(track.codec),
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
    mime: 'audio/mpeg',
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

async function oggStream(head: Uint8Array, tail: () => Promise<Uint8Array>): Promise<SongStream | null> {
  const packets = new OggPacketReader().push(head);
  if (packets.length === 0) {
    if (head.length > 64 * 1024) throw new UnstreamableError('no Ogg packets');
    return null;
  }
  const opus = readOpusHead((packets[0] as OggPacket).data);
  if (!opus) throw new UnstreamableError('an Ogg stream that is not Opus');
  const end = lastGranule(await tail());
  const track: TrackFormat = {
    codec: {
      kind: 'opus',
      channels: opus.channels,
      inputSampleRate: opus.inputSampleRate,
      outputGain: opus.outputGain,
      mappingFamily: opus.mappingFamily,
      mapping: opus.mapping,
    },
    sampleRate: 48_000,
    channels: opus.channels,
  };
  return {
    mime: mimeOf(track.codec),
    sampleRate: 48_000,
    init: initSegment(track),
    leadIn: opus.preSkip,
    audioStart: 0,
    length: end === null ? null : end - opus.preSkip,
    offsetFor: (sample, size) =>
      end === null ? 0 : proportional(0, size, sample - SEEK_MARGIN * 48_000, end),
    reader: () => opusReader(),
  };
}

/**
 * Opus packets with their decoded positions: a page's granule position is the end of its last
 * packet, so the first page read tells where its packets start; the header packets are skipped.
 */
function opusReader(): StreamReader {
  const pages = new OggPacketReader();
  const writer = new SegmentWriter(48_000);
  let pending: { data: Uint8Array; samples: number }[] = [];
  let next: number | null = null;
  let lastGranule: number | null = null;
  const take = (packets: OggPacket[], out: Piece[]) => {
    for (const packet of packets) {
      const head = String.fromCharCode(...packet.data.subarray(0, 8));
      if (head === 'OpusHead' || head === 'OpusTags') continue;
      const samples = opusPacketSamples(packet.data);
      if (next === null) {
        pending.push({ data: packet.data, samples });
        if (packet.granule === null) continue;
        // The first page with a position: its packets end there.
        next = packet.granule - pending.reduce((sum, p) => sum + p.samples, 0);
        for (const p of pending) {
          writer.add(p, next, out);
          next += p.samples;
        }
        pending = [];
      } else {
        writer.add({ data: packet.data, samples }, next, out);
        next += samples;
      }
      if (packet.granule !== null) lastGranule = packet.granule;
    }
  };
  return {
    push(bytes) {
      const out: Piece[] = [];
      take(pages.push(bytes), out);
      return out;
    },
    end() {
      const out: Piece[] = [];
      writer.flush(out);
      return { pieces: out, end: lastGranule ?? next ?? 0 };
    },
  };
}
