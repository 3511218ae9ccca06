/*
 * Checks the label and value pairs that detailRows makes from a song's details, first for a full
 * set of tags and then for sparse ones. Expected lists are compared whole, so an extra, missing or
 * reordered row fails too.
 */
import { describe, expect, it } from 'vitest';
import type { SongDetails } from '../../common/song_details';
import { detailRows } from './song_detail_rows';

/**
 * The required `added` yields no row, so it is filled in here and the cases omit it.
 */
const rowsOf = (details: Omit<SongDetails, 'added'>) =>
  detailRows({ added: 0, ...details }).map((row) => [row.label, row.value]);

describe('detailRows', () => {
  it('shows every detail a well-tagged file has, in order', () => {
    // The year tag wins over the date, and `channels` and `lossless` add nothing to the Format
    // row.
    expect(
      rowsOf({
        track: 3,
        trackTotal: 12,
        disc: 1,
        discTotal: 2,
        year: 2001,
        date: '2001-03-19',
        albumArtist: 'Various',
        genres: ['Jazz', 'Soul'],
        codec: 'FLAC',
        bitDepth: 24,
        sampleRate: 96_000,
        bitRate: 2_304_000,
        channels: 2,
        lossless: true,
      }),
    ).toEqual([
      ['Track', '3 / 12'],
      ['Disc', '1 / 2'],
      ['Year', '2001'],
      ['Album Artist', 'Various'],
      ['Format', 'FLAC · 24-bit · 96 kHz · 2,304 kb/s'],
      ['Genres', 'Jazz, Soul'],
    ]);
  });

  // An empty last entry means no rows at all. 22_050 / 1000 gives 22.05, which two decimals keep
  // whole; 'spring' lacks the four leading digits a year needs.
  it.each<[string, Omit<SongDetails, 'added'>, string[][]]>([
    ['nothing', {}, []],
    ['a track without a total', { track: 7 }, [['Track', '7']]],
    ['a total without a track', { trackTotal: 12, discTotal: 2 }, []],
    ['a date without a year', { date: '1999-05' }, [['Year', '1999']]],
    ['a date that is no year', { date: 'spring' }, []],
    ['one genre, shown by the Genre row already', { genres: ['Jazz'] }, []],
    [
      'a lossy file',
      { codec: 'MPEG 1 Layer 3', sampleRate: 44_100, bitRate: 320_000 },
      [['Format', 'MPEG 1 Layer 3 · 44.1 kHz · 320 kb/s']],
    ],
    ['properties without a codec', { sampleRate: 22_050 }, [['Format', '22.05 kHz']]],
  ])('leaves out what is missing: %s', (_case, details, rows) => {
    expect(rowsOf(details)).toEqual(rows);
  });
});
