/** LRC lyrics read from their text forms, and the line sung at a given time. */
import { describe, expect, it } from 'vitest';
import { currentLine, lyricsOfText, parseLrc, type LyricLine } from './lrc';

describe('parseLrc', () => {
  // Each fraction is padded to three digits before it counts as ms, so ".5" becomes 500 and
  // [01:02.5] gives 62 * 1000 + 500 = 62500. The offset is subtracted and the result held at 0:
  // with +500, 2000 becomes 1500, while 200 would be -300 and becomes 0.
  it.each<{ name: string; text: string; lines: LyricLine[] }>([
    {
      name: 'one time tag a line, hundredths',
      text: '[00:01.50]First\n[00:03.25]Second',
      lines: [
        { time: 1500, text: 'First' },
        { time: 3250, text: 'Second' },
      ],
    },
    {
      name: 'several tags before one line, in time order',
      text: '[00:10.00][00:02.00]Chorus\n[00:05.00]Verse',
      lines: [
        { time: 2000, text: 'Chorus' },
        { time: 5000, text: 'Verse' },
        { time: 10000, text: 'Chorus' },
      ],
    },
    {
      name: 'tenths, thousandths, no fraction and a colon before it',
      text: '[01:02.5]a\n[01:02.123]b\n[01:03]c\n[01:04:20]d',
      lines: [
        { time: 62123, text: 'b' },
        { time: 62500, text: 'a' },
        { time: 63000, text: 'c' },
        { time: 64200, text: 'd' },
      ],
    },
    {
      name: 'metadata lines left out, a positive offset shows lines earlier',
      text: '[ar:Someone]\n[ti:A Song]\n[offset:+500]\n[00:02.00]Line\r\n[00:00.20]Early',
      lines: [
        { time: 0, text: 'Early' },
        { time: 1500, text: 'Line' },
      ],
    },
    {
      name: 'a negative offset later',
      text: '[offset:-250]\n[00:01.00]x',
      lines: [{ time: 1250, text: 'x' }],
    },
    {
      name: 'an empty line kept (a pause)',
      text: '[00:01.00]a\n[00:02.00]',
      lines: [
        { time: 1000, text: 'a' },
        { time: 2000, text: '' },
      ],
    },
    { name: 'plain text has no lines', text: 'Just words\nand more', lines: [] },
  ])('$name', ({ text, lines }) => {
    // The order counts in this comparison, so it also checks the sort by time where the text has
    // its tags out of order.
    expect(parseLrc(text)).toEqual(lines);
  });
});

describe('lyricsOfText', () => {
  // Text without a time tag falls back to plain, trimmed, and a metadata line is then kept as it
  // stands; text that trims to nothing gives null rather than empty lyrics.
  it.each([
    { text: '[00:01.00]a', lyrics: { synced: true, lines: [{ time: 1000, text: 'a' }] } },
    { text: '  Plain words \n', lyrics: { synced: false, text: 'Plain words' } },
    { text: '[ar:Only metadata]', lyrics: { synced: false, text: '[ar:Only metadata]' } },
    { text: ' \n ', lyrics: null },
  ])('$text', ({ text, lyrics }) => {
    expect(lyricsOfText(text)).toEqual(lyrics);
  });
});

describe('currentLine', () => {
  // Times must ascend, since currentLine halves the range to search. Two lines share 2000 to pin
  // down which of them wins.
  const lines = [
    { time: 1000, text: 'a' },
    { time: 2000, text: 'b' },
    { time: 2000, text: 'c' },
    { time: 5000, text: 'd' },
  ];
  // At 2000 the search finds index 1, goes on to the right, finds 2, then rejects 5000, so the
  // later of equal times is returned.
  it.each([
    { position: 0, index: -1 },
    { position: 1000, index: 0 },
    { position: 1999, index: 0 },
    { position: 2000, index: 2 },
    { position: 4999, index: 2 },
    { position: 99999, index: 3 },
  ])('at $position ms: line $index', ({ position, index }) => {
    expect(currentLine(lines, position)).toBe(index);
  });
});
