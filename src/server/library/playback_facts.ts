/**
 * A song's playback facts: its loudness tags and its lyrics. The scan takes them from the same
 * parse that reads the song's tags and the index keeps them; a `.lrc` file beside the song is
 * read when the facts are asked for, so that one added or edited shows at once, without a scan.
 */
import type { IAudioMetadata, ILyricsTag } from 'music-metadata';
import { lyricsOfText, type Lyrics } from '../../common/lrc';
import type { GainTag, PlaybackFacts } from '../../common/playback_facts';
import { readRegularFile } from '../regular_file';
import type { FilePath } from '../file_path';

/** R128 gains (Opus) are Q7.8 dB against -23 LUFS; ReplayGain's reference is 5 dB louder. */
const R128_TO_REPLAYGAIN = 5;

/** ID3's SYLT times in milliseconds (its other form counts MPEG frames). */
const SYLT_MILLISECONDS = 2;

/** Embedded lyrics whose stored form (JSON, UTF-8) is longer than this are not kept: a tag may be hostile. */
export const LONGEST_STORED_LYRICS = 256 * 1024;

/** A sidecar file longer than this is not lyrics. */
const LONGEST_LRC = 1024 * 1024;

function gainTag(gain: { dB: number } | undefined, peak: { ratio: number } | undefined): GainTag | undefined {
  if (!gain || !Number.isFinite(gain.dB)) return undefined;
  return peak && Number.isFinite(peak.ratio) && peak.ratio > 0
    ? { gain: gain.dB, peak: peak.ratio }
    : { gain: gain.dB };
}

function r128(meta: IAudioMetadata, id: string): GainTag | undefined {
  const tag = Object.values(meta.native)
    .flat()
    .find((t) => t.id.toUpperCase() === id);
  const q78 = Number(tag?.value);
  return tag && Number.isInteger(q78) ? { gain: q78 / 256 + R128_TO_REPLAYGAIN } : undefined;
}

/** Tag kinds whose ReplayGain the reader leaves (part) unmapped: APEv2's album gain, all of ASF's. */
const NATIVE_GAIN_TAGS = ['APEv2', 'asf'] as const;

/** A ReplayGain tag pair read from the file's own tags, where the reader maps none. */
function nativeGain(meta: IAudioMetadata, of: 'TRACK' | 'ALBUM'): GainTag | undefined {
  for (const type of NATIVE_GAIN_TAGS) {
    const tags = meta.native[type];
    if (!tags) continue;
    const value = (id: string) => {
      const tag = tags.find((t) => t.id.toUpperCase() === id);
      return tag === undefined ? undefined : Number.parseFloat(String(tag.value));
    };
    const gain = value(`REPLAYGAIN_${of}_GAIN`);
    const peak = value(`REPLAYGAIN_${of}_PEAK`);
    const found = gainTag(
      gain === undefined ? undefined : { dB: gain },
      peak === undefined ? undefined : { ratio: peak },
    );
    if (found) return found;
  }
  return undefined;
}

/**
 * The lyrics embedded in the file: ID3 SYLT or USLT, Vorbis LYRICS or UNSYNCEDLYRICS, APEv2
 * Lyrics, MP4 ©lyr, ASF WM/Lyrics. The reader passes some tags on as they were found (a USLT
 * frame has no synchronised lines, a binary item no text), so each part is checked before use.
 */
function embeddedLyrics(meta: IAudioMetadata): Lyrics[] {
  const found: Lyrics[] = [];
  for (const tag of (meta.common.lyrics ?? []) as Array<Partial<ILyricsTag> | null>) {
    const timed = (Array.isArray(tag?.syncText) ? tag.syncText : []).filter(
      (line): line is { timestamp: number; text: string } =>
        Number.isFinite(line?.timestamp) && typeof line.text === 'string',
    );
    if (timed.length > 0 && Number(tag?.timeStampFormat) === SYLT_MILLISECONDS) {
      const lines = timed.map((line) => ({ time: line.timestamp, text: line.text }));
      found.push({ synced: true, lines: lines.sort((a, b) => a.time - b.time) });
    }
    const lyrics = typeof tag?.text === 'string' && tag.text ? lyricsOfText(tag.text) : null;
    if (lyrics) found.push(lyrics);
  }
  for (const tag of meta.native.vorbis ?? []) {
    if (tag.id.toUpperCase() !== 'LYRICS') continue;
    const lyrics = lyricsOfText(String(tag.value));
    if (lyrics) found.push(lyrics);
  }
  return found;
}

function fitsTheIndex(lyrics: Lyrics): boolean {
  return Buffer.byteLength(JSON.stringify(lyrics)) <= LONGEST_STORED_LYRICS;
}

/** Synchronised lyrics before plain ones; among each, the first found. */
function chooseLyrics(candidates: readonly (Lyrics | null | undefined)[]): Lyrics | undefined {
  const known = candidates.filter((lyrics): lyrics is Lyrics => !!lyrics);
  return known.find((lyrics) => lyrics.synced) ?? known[0];
}

/**
 * The facts the file's own tags hold, as JSON for the index, or undefined when it has none:
 * the loudness tags (ReplayGain in Vorbis comments, ID3 TXXX, APEv2, MP4 or ASF, or Opus's R128) and
 * the embedded lyrics. Made in the reader's thread, so the scan's thread passes the text on as it is.
 */
export function embeddedFactsJson(meta: IAudioMetadata): string | undefined {
  const { common } = meta;
  const track =
    gainTag(common.replaygain_track_gain, common.replaygain_track_peak) ??
    nativeGain(meta, 'TRACK') ??
    r128(meta, 'R128_TRACK_GAIN');
  const album =
    gainTag(common.replaygain_album_gain, common.replaygain_album_peak) ??
    nativeGain(meta, 'ALBUM') ??
    r128(meta, 'R128_ALBUM_GAIN');
  const lyrics = chooseLyrics(embeddedLyrics(meta).filter(fitsTheIndex));
  if (!track && !album && !lyrics) return undefined;
  const facts: PlaybackFacts = {
    ...((track || album) && { replayGain: { ...(track && { track }), ...(album && { album }) } }),
    ...(lyrics && { lyrics }),
  };
  return JSON.stringify(facts);
}

/** The path of a `.lrc` file of the song's own name beside it: the song's path, not any other. */
export function sidecarPath(file: FilePath): FilePath {
  const bytes = typeof file === 'string' ? Buffer.from(file) : file;
  const slash = bytes.lastIndexOf(0x2f);
  const dot = bytes.lastIndexOf(0x2e);
  const stem = dot > slash + 1 ? bytes.subarray(0, dot) : bytes;
  const lrc = Buffer.concat([stem, Buffer.from('.lrc')]);
  return typeof file === 'string' ? lrc.toString() : lrc;
}

/**
 * The lyrics of a `.lrc` file (see sidecarPath), or null when what is there is not a regular file
 * of a size lyrics have. A file that is not there throws as open does.
 */
export async function sidecarLyrics(lrc: FilePath): Promise<Lyrics | null> {
  const read = await readRegularFile(lrc, LONGEST_LRC);
  return read && lyricsOfText(read.data.toString('utf8'));
}

/** The stored facts with the sidecar's lyrics: synchronised before plain; at each, the sidecar first. */
export function withSidecarLyrics(stored: PlaybackFacts, sidecar: Lyrics | null): PlaybackFacts {
  const lyrics = chooseLyrics([sidecar, stored.lyrics]);
  return lyrics ? { ...stored, lyrics } : stored;
}
