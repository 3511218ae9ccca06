/**
 * Fragmented MP4 for a media source buffer: an initialisation segment describing one audio
 * track (FLAC), and media segments of packets with exact durations in the track's
 * own timescale, which is its sample rate.
 */
import type { Packet } from './packet';

type Bytes = Uint8Array | number[];

/**
 * Big-endian, as MP4 fields are. The unsigned shifts also let values from 2 ** 31 up to 2 ** 32 -
 * 1 through intact.
 */
function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}
function u16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}
/**
 * Bitwise operators see only 32 bits, so the high word comes from a division: 2 ** 32 + 5 gives
 * the words 1 and 5. Exact for whole numbers up to 2 ** 53.
 */
function u64(n: number): number[] {
  return [...u32(Math.floor(n / 2 ** 32)), ...u32(n >>> 0)];
}
function text(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0));
}

/**
 * The size field counts its own 8-byte header, so 4 bytes of content make a box of 12. Nested
 * boxes are passed in finished, which is why callers build from the inside out.
 */
function box(type: string, ...parts: Bytes[]): Uint8Array {
  const size = 8 + parts.reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(size);
  out.set([...u32(size), ...text(type)]);
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
function fullBox(type: string, version: number, flags: number, ...parts: Bytes[]): Uint8Array {
  return box(type, [version, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff], ...parts);
}

/**
 * The identity transform: 16.16 fixed point, except the last value, which is 2.30.
 */
const MATRIX = [
  ...u32(0x10000),
  ...u32(0),
  ...u32(0),
  ...u32(0),
  ...u32(0x10000),
  ...u32(0),
  ...u32(0),
  ...u32(0),
  ...u32(0x40000000),
];

export type TrackCodec = { readonly kind: 'flac'; readonly streamInfo: Uint8Array };

export interface TrackFormat {
  readonly codec: TrackCodec;
  readonly sampleRate: number;
  readonly channels: number;
  /** Bits per sample; Chromium refuses a FLAC entry whose size is not the STREAMINFO's. */
  readonly bitsPerSample: number;
}

/** The MIME type with codecs that the source buffer is made or changed to. */
export function mimeOf(codec: TrackCodec): string {
  return `audio/mp4; codecs="${codec.kind}"`;
}

function sampleEntry({ codec, sampleRate, channels, bitsPerSample }: TrackFormat): Uint8Array {
  const audio = [
    ...[0, 0, 0, 0, 0, 0],
    ...u16(1), // data reference index
    ...u32(0),
    ...u32(0),
    ...u16(channels),
    ...u16(bitsPerSample),
    ...u16(0),
    ...u16(0),
    // 16.16 fixed point: a higher rate does not fit, and the decoder takes the STREAMINFO's.
    ...u32(sampleRate < 65536 ? sampleRate * 65536 : 0),
  ];
  // One metadata block, STREAMINFO, flagged as the last.
  return box('fLaC', audio, fullBox('dfLa', 0, 0, [0x80, 0, 0, 34], codec.streamInfo));
}

export function initSegment(format: TrackFormat): Uint8Array {
  const ftyp = box('ftyp', text('iso6'), u32(0), text('iso6'), text('mp41'));
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(1000),
    u32(0),
    u32(0x10000),
    u16(0x100),
    new Array(10).fill(0),
    MATRIX,
    new Array(24).fill(0),
    u32(2),
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    u32(0),
    u32(0),
    u32(1),
    u32(0),
    u32(0),
    new Array(8).fill(0),
    u16(0),
    u16(0),
    u16(0x100),
    u16(0),
    MATRIX,
    u32(0),
    u32(0),
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(format.sampleRate), u32(0), u16(0x55c4), u16(0));
  const hdlr = fullBox('hdlr', 0, 0, u32(0), text('soun'), new Array(12).fill(0), [
    ...text('SoundHandler'),
    0,
  ]);
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  // The sample tables stay empty: the samples are described by each fragment's `trun`, which
  // `mvex` below announces.
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry(format)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, u16(0), u16(0)), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  // Track 1 here must match the ID in `tkhd` and in the `tfhd` of each media segment.
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  const moov = box('moov', mvhd, trak, mvex);
  const out = new Uint8Array(ftyp.length + moov.length);
  out.set(ftyp);
  out.set(moov, ftyp.length);
  return out;
}

/** A moof and mdat holding `packets`, the first starting at `decodeTime` (in samples). */
export function mediaSegment(sequence: number, decodeTime: number, packets: readonly Packet[]): Uint8Array {
  // Eight bytes per packet, duration before size, the order `trun` prescribes for these two flags.
  const entries = packets.flatMap((p) => [...u32(p.samples), ...u32(p.data.length)]);
  // data-offset, sample-duration and sample-size present
  const trunFlags = 0x000001 | 0x000100 | 0x000200;
  // Counted by hand because `trun` holds an offset that depends on the size of the `moof` around
  // it. Any field added to these boxes must be added to the sums too.
  const trunLength = 12 + 4 + 4 + entries.length;
  // The flag makes data offsets count from the first byte of the `moof`, so a segment is valid
  // wherever it is appended.
  const tfhd = fullBox('tfhd', 0, 0x020000, u32(1));
  const tfdt = fullBox('tfdt', 1, 0, u64(decodeTime));
  const trafLength = 8 + tfhd.length + tfdt.length + trunLength;
  const moofLength = 8 + 16 + trafLength;
  // The offset skips the `moof` and the 8-byte `mdat` header. With two packets, `trun` is 36
  // bytes, `traf` 80 and `moof` 104, so the data starts at 112.
  const trun = fullBox('trun', 0, trunFlags, u32(packets.length), u32(moofLength + 8), entries);
  const moof = box('moof', fullBox('mfhd', 0, 0, u32(sequence)), box('traf', tfhd, tfdt, trun));
  // Only sizes are listed in `trun`, so the data must lie without gaps in the order of its
  // entries.
  const mdat = box('mdat', ...packets.map((p) => p.data));
  const out = new Uint8Array(moof.length + mdat.length);
  out.set(moof);
  out.set(mdat, moof.length);
  return out;
}
