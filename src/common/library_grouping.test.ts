/** The Songs view's one song per recording: which songs sharing a name are one. */
import { describe, expect, it } from 'vitest';
import { distinctRecordings, type RecordingFields } from './library_grouping';

interface Song {
  id: string;
  name: string;
  /**
   * Undefined stands for a missing tag, which does not match a present one: the row with a tag on
   * one copy only keeps both songs.
   */
  artist?: string;
  album?: string;
  ms: number;
}

const FIELDS: RecordingFields<Song> = {
  name: (song) => song.name,
  artist: (song) => song.artist,
  album: (song) => song.album,
  duration: (song) => song.ms,
};

/** "id name artist album seconds", "-" for a missing tag. */
const song = (text: string): Song => {
  // Fields are split at single spaces, so no name, artist or album in the rows may contain one.
  // Fields left off the end take the defaults.
  const [id = '', name = '', artist = '-', album = '-', seconds = '0'] = text.split(' ');
  const tag = (value: string) => (value === '-' ? undefined : value);
  // Fractions of a second survive the conversion: "61.5" becomes 61500 ms, 1500 ms away from a 60
  // second song and so beyond the one second allowed.
  return { id, name, artist: tag(artist), album: tag(album), ms: Number(seconds) * 1000 };
};

describe('distinctRecordings', () => {
  // In the last row, song 2 is 1 s from song 1 and replaces it. Song 3 is 1 s from song 2 but 2 s
  // from song 1, the length that counts, so it stays as a recording of its own.
  it.each([
    {
      case: 'a copy of a file: the last kept, at the place of the first',
      songs: ['1 Intro A X 60', '2 Outro A X 90', '3 Intro A X 60'],
      kept: ['3', '2'],
    },
    { case: 'the same name in two albums', songs: ['1 Intro A X 60', '2 Intro A Y 60'], kept: ['1', '2'] },
    { case: 'the same name by two artists', songs: ['1 Intro A X 60', '2 Intro B X 60'], kept: ['1', '2'] },
    {
      case: 'a CD rip: "Track01" of every album',
      songs: ['1 Track01 A X 200', '2 Track01 A Y 180', '3 Track01 B Z 240'],
      kept: ['1', '2', '3'],
    },
    {
      case: 'lengths a second apart are one recording',
      songs: ['1 Intro A X 60', '2 Intro A X 61'],
      kept: ['2'],
    },
    {
      case: 'lengths more than a second apart are two',
      songs: ['1 Intro A X 60', '2 Intro A X 61.5'],
      kept: ['1', '2'],
    },
    { case: 'no tags at all, alike', songs: ['1 Intro - - 60', '2 Intro - - 60.4'], kept: ['2'] },
    { case: 'a tag on one copy only', songs: ['1 Intro A - 60', '2 Intro - - 60'], kept: ['1', '2'] },
    { case: 'names differ only in case', songs: ['1 Intro A X 60', '2 intro A X 60'], kept: ['1', '2'] },
    {
      case: 'each recording of a shared name keeps its own place',
      songs: ['1 Intro A X 60', '2 Intro A Y 60', '3 Other A X 10', '4 Intro A Y 60', '5 Intro A X 60.5'],
      kept: ['5', '4', '3'],
    },
    {
      case: 'later copies are compared with the first of the recording, not the last',
      songs: ['1 Intro A X 60', '2 Intro A X 61', '3 Intro A X 62'],
      kept: ['2', '3'],
    },
  ])('$case', ({ songs, kept }) => {
    // Comparing ids shows which copy was kept, and in which place, even where two copies have
    // identical tags and lengths.
    expect(distinctRecordings(songs.map(song), FIELDS).map((s) => s.id)).toEqual(kept);
  });

  it('keeps every song of a list without shared names, in its order', () => {
    // Artist, album and length are the same for all 50 songs, so the name alone must keep them
    // apart.
    const songs = Array.from({ length: 50 }, (_, i) => song(`${i} n${i} A X 60`));
    expect(distinctRecordings(songs, FIELDS)).toEqual(songs);
  });
});
