/**
 * A song's details (see song_details.ts) from the parse that reads its tags: the reader's common
 * tags where it maps them, and the file's own tags where it does not. Tags may be hostile, so every
 * text is bounded and every number checked.
 */
import type { IAudioMetadata, ICommonTagsResult } from 'music-metadata';
import type { SongDetails } from '../../common/song_details';

/** A song's details as its file holds them: when it was added is the index's to say. */
export type SongTagDetails = Omit<SongDetails, 'added'>;

/** Characters kept of one value. */
export const LONGEST_DETAIL = 1000;
/** Values kept of one list. */
export const MOST_DETAIL_VALUES = 100;
/** Larger numbers are not a track, disc, year, rate or bit rate. */
const LARGEST_NUMBER = 0x7fffffff;

/** Tag text as the index keeps it: bounded, without NULs, trimmed, absent when empty. */
function detailText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.length > 4 * LONGEST_DETAIL ? value.slice(0, 4 * LONGEST_DETAIL) : value;
  if (text.includes('\0')) text = text.replaceAll('\0', '');
  text = text.trim();
  if (text.length > LONGEST_DETAIL) {
    // Cut between characters, not inside a surrogate pair.
    const last = text.charCodeAt(LONGEST_DETAIL - 1);
    const end = last >= 0xd800 && last <= 0xdbff ? LONGEST_DETAIL - 1 : LONGEST_DETAIL;
    text = text.slice(0, end).trimEnd();
  }
  return text || undefined;
}

/** The distinct texts of a list, in order, bounded; absent when none is left. */
function detailTexts(values: readonly unknown[] | undefined): string[] | undefined {
  if (!values) return undefined;
  const kept = new Set<string>();
  for (const value of values) {
    const text = detailText(value);
    if (text !== undefined) kept.add(text);
    if (kept.size >= MOST_DETAIL_VALUES) break;
  }
  return kept.size > 0 ? [...kept] : undefined;
}

function positive(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= LARGEST_NUMBER
    ? value
    : undefined;
}

/** A year, then maybe its month and day; what follows (a time, say) is not part of the date. */
const DATE = /^(\d{4})(?:[-/.](\d{2})(?:[-/.](\d{2}))?)?(?!\d)/;

/** A date as "YYYY", "YYYY-MM" or "YYYY-MM-DD" (the parts of it that are one), or undefined when it is none. */
function normalDate(value: unknown): string | undefined {
  const text = detailText(value);
  const match = text === undefined ? null : DATE.exec(text);
  if (!match) return undefined;
  const [, year, month, day] = match as unknown as [string, string, string | undefined, string | undefined];
  if (Number(year) === 0) return undefined;
  if (month === undefined || Number(month) < 1 || Number(month) > 12) return year;
  if (day === undefined || Number(day) < 1 || Number(day) > 31) return `${year}-${month}`;
  return `${year}-${month}-${day}`;
}

const yearOf = (date: string | undefined) => (date ? Number(date.slice(0, 4)) : undefined);

type Native = IAudioMetadata['native'];

/** The values of the file's own tags of one id (case-insensitive) in the tags of one kind. */
function nativeValues(native: Native, type: string, id: string): unknown[] {
  const values: unknown[] = [];
  for (const tag of native[type] ?? []) if (tag.id.toUpperCase() === id) values.push(tag.value);
  return values;
}

/**
 * The text of an ID3v2.3 frame whose values the reader split at "/", the separator of that
 * version, which cuts names such as "AC/DC": joined back as tagged.
 */
export function id3v23Text(native: Native, frame: string): string | undefined {
  const values = nativeValues(native, 'ID3v2.3', frame);
  return values.length > 1 ? values.map(String).join('/') : undefined;
}

/** ID3v2.3 keeps a date's year in TYER and its day and month in TDAT ("DDMM"), which the reader leaves apart. */
function id3v23Date(native: Native, common: ICommonTagsResult): string | undefined {
  const year = positive(common.year);
  if (!native['ID3v2.3'] || year === undefined) return undefined;
  const dayMonth = detailText(nativeValues(native, 'ID3v2.3', 'TDAT')[0]);
  return normalDate(
    dayMonth?.length === 4 ? `${year}-${dayMonth.slice(2)}-${dayMonth.slice(0, 2)}` : String(year),
  );
}

/** ASF keeps the compilation flag as a boolean, which the reader takes for "not a compilation". */
function compilationOf(native: Native, common: ICommonTagsResult): boolean | undefined {
  const asf = nativeValues(native, 'asf', 'WM/ISCOMPILATION')[0];
  if (typeof asf === 'boolean') return asf;
  return common.compilation;
}

function artistsOf(native: Native, common: ICommonTagsResult): string[] | undefined {
  const whole = id3v23Text(native, 'TPE1');
  return whole !== undefined ? detailTexts([whole]) : detailTexts(common.artists ?? [common.artist]);
}

/** The details the file's tags and audio properties give; keys absent where it has no value. */
export function detailsOf(meta: IAudioMetadata): SongTagDetails {
  const { common, native, format } = meta;
  const date = normalDate(common.date) ?? id3v23Date(native, common);
  const originalDate = normalDate(common.originaldate) ?? normalDate(String(common.originalyear ?? ''));
  const year = yearOf(date) ?? positive(common.year);
  const musicBrainz = {
    recordingId: detailText(common.musicbrainz_recordingid),
    trackId: detailText(common.musicbrainz_trackid),
    releaseId: detailText(common.musicbrainz_albumid),
    releaseGroupId: detailText(common.musicbrainz_releasegroupid),
    artistIds: detailTexts(common.musicbrainz_artistid),
    albumArtistIds: detailTexts(common.musicbrainz_albumartistid),
  };
  const lossless = typeof format.lossless === 'boolean' ? format.lossless : undefined;
  const details: SongTagDetails = {
    title: detailText(common.title),
    track: positive(common.track.no),
    trackTotal: positive(common.track.of),
    disc: positive(common.disk.no),
    discTotal: positive(common.disk.of),
    year: year && year <= 9999 ? year : undefined,
    date,
    originalDate,
    originalYear: yearOf(originalDate),
    albumArtist: detailText(id3v23Text(native, 'TPE2') ?? common.albumartist),
    compilation: compilationOf(native, common),
    artists: artistsOf(native, common),
    genres: detailTexts(common.genre),
    artistSort: detailText(common.artistsort),
    albumArtistSort: detailText(common.albumartistsort),
    albumSort: detailText(common.albumsort),
    titleSort: detailText(common.titlesort),
    musicBrainz: withoutAbsent(musicBrainz),
    codec: detailText(format.codec),
    lossless,
    bitDepth: lossless ? positive(format.bitsPerSample) : undefined,
    sampleRate: positive(format.sampleRate),
    bitRate: positive(format.bitrate === undefined ? undefined : Math.round(format.bitrate)),
    channels: positive(format.numberOfChannels),
  };
  const kept = withoutAbsent(details);
  if (kept.musicBrainz && Object.keys(kept.musicBrainz).length === 0) delete kept.musicBrainz;
  return kept;
}

function withoutAbsent<T extends object>(value: T): T {
  for (const key of Object.keys(value) as Array<keyof T>) if (value[key] === undefined) delete value[key];
  return value;
}
