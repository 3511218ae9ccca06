/**
 * The rows the song-detail table shows from a song's details, after the six rows of its record
 * (miToKV). A row whose value the file does not have is left out.
 */
import type { SongDetails } from '../../common/song_details';
import { MIKV } from '../models/mikv';

const decimals = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "3 / 12", or "3" without a total. */
function ofTotal(n: number | undefined, total: number | undefined): string | undefined {
  if (n === undefined) return undefined;
  return total === undefined ? String(n) : `${n} / ${total}`;
}

/** The year tag, else the year the date tag begins with. */
function yearOf({ year, date }: SongDetails): string | undefined {
  if (year !== undefined) return String(year);
  return /^\d{4}/.exec(date ?? '')?.[0];
}

/** The codec and the audio's properties, e.g. "FLAC · 24-bit · 96 kHz · 2,304 kb/s". */
export function formatText({ codec, bitDepth, sampleRate, bitRate }: SongDetails): string | undefined {
  const parts = [
    codec,
    bitDepth === undefined ? undefined : `${bitDepth}-bit`,
    sampleRate === undefined ? undefined : `${decimals.format(sampleRate / 1000)} kHz`,
    bitRate === undefined ? undefined : `${whole.format(bitRate / 1000)} kb/s`,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

export function detailRows(details: SongDetails): MIKV[] {
  const genres = details.genres ?? [];
  const rows: [string, string | undefined][] = [
    ['Track', ofTotal(details.track, details.trackTotal)],
    ['Disc', ofTotal(details.disc, details.discTotal)],
    ['Year', yearOf(details)],
    ['Album Artist', details.albumArtist],
    ['Format', formatText(details)],
    // The Genre row shows the first; all of them only where there are more.
    ['Genres', genres.length > 1 ? genres.join(', ') : undefined],
  ];
  return rows.flatMap(([label, value]) => (value === undefined ? [] : [new MIKV(label, value)]));
}
