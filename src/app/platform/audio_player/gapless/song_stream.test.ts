/*
 * Writes small songs made by the audio fixtures to a temporary folder, opens a stream on each
 * file's bytes and compares what comes out with what was encoded. The sweeps hand the stream the
 * whole file as its head, then push the bytes from a chosen offset in chunks and end the reader,
 * so both the pieces and the final sample count can be checked. Other cases parse the
 * initialisation segment, expect forms that are refused, and ask which songs may share a buffer.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  continuousAlbum,
  writeLibrary,
  type AudioFormat,
  type FixtureFile,
} from '../../../../../test/fixtures/audio';
import { canFollow, openSongStream, UnstreamableError, type Piece, type SongStream } from './song_stream';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvo-song-stream-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** One song of the sweep, of an odd number of samples, and the stream opened on its head. */
async function song(
  format: AudioFormat,
  samples: number,
  folder = `${format}-${samples}`,
): Promise<{ bytes: Uint8Array; stream: SongStream }> {
  // The folder can be given because two songs of the same format and length would otherwise get
  // the same default name.
  const { files } = continuousAlbum(format, { lengths: [samples], folder });
  const [file] = await writeLibrary(dir, files);
  const bytes = new Uint8Array(await fs.readFile(file!));
  // A refused form throws here, which rejects the promise; the refusal cases rely on that. Null
  // would mean the head is too short.
  const stream = openSongStream(bytes);
  if (!stream) throw new Error('no stream');
  return { bytes, stream };
}

/** Reads from `offset` in pieces of `chunk` bytes. */
function readAll(stream: SongStream, bytes: Uint8Array, offset: number, chunk: number) {
  const reader = stream.reader(offset);
  const pieces: Piece[] = [];
  // The last slice is simply shorter when the bytes left are fewer than `chunk`.
  for (let at = offset; at < bytes.length; at += chunk)
    pieces.push(...reader.push(bytes.slice(at, at + chunk)));
  // Must follow the last push: FLAC and WAV packets that do not yet fill a segment of about a
  // second come out only here.
  const last = reader.end();
  return { pieces: [...pieces, ...last.pieces], end: last.end };
}

const AUDIO_START = { flac: 'fLaC', wav: 'RIFF', mp3: 'ID3' } as const;

describe('song streams', () => {
  // The lengths leave a remainder: the WAV's 12,305 samples are three blocks of 4096 and a last
  // one of 17, and the FLAC's 45,334 run past one second, the size of a segment.
  it.each([
    { format: 'flac', samples: 44_100 + 1234, rate: 44_100, mime: 'audio/mp4; codecs="flac"' },
    { format: 'wav', samples: 3 * 4096 + 17, rate: 44_100, mime: 'audio/mp4; codecs="flac"' },
    { format: 'mp3', samples: 44_100 + 555, rate: 44_100, mime: 'audio/mpeg' },
  ] as const)(
    '$format: the song is exactly as long as encoded, read in any pieces',
    async ({ format, samples, rate, mime }) => {
      const { bytes, stream } = await song(format, samples);
      expect(String.fromCharCode(...bytes.subarray(0, 4))).toContain(AUDIO_START[format]);
      expect(stream.mime).toBe(mime);
      expect(stream.sampleRate).toBe(rate);
      expect(stream.length).toBe(samples);
      // 997 bytes are fewer than one WAV block of 4096 samples needs, so a block is gathered over
      // several pushes.
      for (const chunk of [997, 65_536]) {
        const { pieces, end } = readAll(stream, bytes, stream.audioStart, chunk);
        // `end` counts decoded samples, including the encoder's delay of an MP3; `leadIn` is 0 for
        // the other two.
        expect(end - stream.leadIn).toBe(samples);
        expect(pieces.length).toBeGreaterThan(0);
        expect(pieces[0]!.start).toBe(0);
        const starts = pieces.map((p) => p.start);
        expect(starts).toEqual([...starts].sort((a, b) => a - b));
      }
    },
  );

  it.each(['flac', 'wav', 'mp3'] as const)(
    '%s: read from the middle, it starts before the place asked and ends where it ends',
    async (format) => {
      const samples = 8 * 44_100;
      const { bytes, stream } = await song(format, samples);
      // The middle is sample 176,400. WAV goes back to a whole block, 43 * 4096 = 176,128; FLAC
      // and MP3 aim two seconds earlier, at 88,200, which is still well after the start.
      const target = Math.round(samples / 2);
      const offset = stream.offsetFor(target, bytes.length);
      expect(offset).toBeGreaterThan(0);
      const { pieces, end } = readAll(stream, bytes, offset, 4096);
      expect(pieces[0]!.start).toBeGreaterThan(0);
      expect(pieces[0]!.start).toBeLessThanOrEqual(target);
      // A constant bit rate places the frames exactly, so even MP3 ends on the sample.
      expect(end - stream.leadIn).toBe(samples);
    },
  );

  /** The sample size and rate of the init segment's fLaC sample entry, and the STREAMINFO's sample size in its dfLa. */
  function sampleEntryOf(init: Uint8Array) {
    const view = new DataView(init.buffer, init.byteOffset, init.byteLength);
    // The box type follows its four-byte size, so the entry starts 4 bytes before the name; the
    // offsets read below count from there.
    const at = Buffer.from(init).indexOf('fLaC') - 4;
    // Skips the box type, its version and flags, and the FLAC metadata block header, 4 bytes each.
    const streamInfo = Buffer.from(init).indexOf('dfLa') + 4 + 4 + 4;
    // STREAMINFO packs 20 bits of rate, 3 of channels less one and 5 of sample size less one from
    // byte 10, so 24-bit samples are stored as 23.
    return {
      channels: view.getUint16(at + 24),
      entrySize: view.getUint16(at + 26),
      entryRate: view.getUint32(at + 32) / 65536,
      streamInfoSize: ((view.getUint16(streamInfo + 12) >> 4) & 0x1f) + 1,
      streamInfoRate: view.getUint32(streamInfo + 10) >>> 12,
    };
  }

  it.each([
    { path: 'a.flac', bitDepth: 8, sampleRate: 44_100 },
    { path: 'b.flac', bitDepth: 16, sampleRate: 48_000, channels: 2 },
    { path: 'c.flac', bitDepth: 24, sampleRate: 96_000, channels: 6 },
    {
      path: 'd.flac',
      bitDepth: 24,
      sampleRate: 192_000,
      channels: 2,
      id3BeforeFlac: true,
      tags: { title: 'D' },
    },
    { path: 'e.wav', bitDepth: 8, sampleRate: 22_050 },
    { path: 'f.wav', bitDepth: 24, sampleRate: 88_200, channels: 2 },
  ] satisfies FixtureFile[])(
    "$path ($bitDepth bits, $sampleRate Hz): the sample entry has the STREAMINFO's sample size",
    async (file) => {
      const [written] = await writeLibrary(path.join(dir, 'entries'), [file]);
      const stream = openSongStream(new Uint8Array(await fs.readFile(written!)));
      const entry = sampleEntryOf(stream!.init!);
      expect(entry).toEqual({
        channels: file.channels ?? 1,
        entrySize: file.bitDepth,
        // A rate of 65,536 Hz or more does not fit the entry's 16.16 field; the STREAMINFO has it.
        entryRate: file.sampleRate < 65_536 ? file.sampleRate : 0,
        streamInfoSize: file.bitDepth,
        streamInfoRate: file.sampleRate,
      });
      expect(stream!.sampleRate).toBe(file.sampleRate);
    },
  );

  it.each([
    { name: 'Vorbis in Ogg', format: 'ogg' as const },
    { name: 'Opus in Ogg', format: 'opus' as const },
    { name: 'AAC in MP4', format: 'm4a' as const },
  ])('refuses $name, which plays as a file', async ({ format }) => {
    // The class matters: the helper's own "no stream" error is a plain Error and would not pass.
    await expect(song(format, 44_100)).rejects.toBeInstanceOf(UnstreamableError);
  });

  it.each([12, 20] as const)('refuses FLAC of %i-bit samples, which MP4 does not carry', async (bitDepth) => {
    const [written] = await writeLibrary(path.join(dir, 'deep'), [
      { path: `${bitDepth}.flac`, bitDepth, sampleRate: 48_000 },
    ]);
    const head = new Uint8Array(await fs.readFile(written!));
    // Opening throws at once instead of returning a promise, so the call is wrapped in a function.
    expect(() => openSongStream(head)).toThrow(UnstreamableError);
  });

  // Equal formats follow by their format string, and FLAC or WAV before MP3 by the change of
  // buffer type; the reverse meets neither condition.
  it.each([
    { before: 'flac', next: 'flac', follows: true },
    { before: 'mp3', next: 'mp3', follows: true },
    { before: 'wav', next: 'wav', follows: true },
    { before: 'flac', next: 'mp3', follows: true },
    { before: 'wav', next: 'mp3', follows: true },
    { before: 'mp3', next: 'flac', follows: false },
    { before: 'mp3', next: 'wav', follows: false },
    // FLAC frames of other block sizes (the encoder's 4608, WAV's 4096).
    { before: 'flac', next: 'wav', follows: false },
  ] as const)(
    'a $next song follows a $before one in one buffer: $follows',
    async ({ before, next, follows }) => {
      const [a, b] = await Promise.all([song(before, 44_100, 'before'), song(next, 44_100, 'next')]);
      expect(canFollow(a.stream, b.stream)).toBe(follows);
    },
  );
});
