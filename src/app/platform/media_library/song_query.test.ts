/*
 * Checks that songListSteps gives the same records as a plain JSON.parse of the whole text, and
 * how often it pauses on the way. The stepped helper drives the generator by hand and returns its
 * value with the number of yields, which shows whether a list was cut into slices.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceSong } from '../../../common/device_song';
import { runAtOnce, type Steps } from '../steps';
import { songListSteps } from './song_query';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Runs the steps, counting them. */
function stepped(steps: Steps<unknown>): { value: unknown; steps: number } {
  let count = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return { value: step.value, steps: count };
    count++;
  }
}

const song = (i: number, name: string): DeviceSong => ({
  _id: i,
  _data: `/music/${name}.mp3`,
  _display_name_wo_ext: name,
  duration: 1000 + i,
});

describe('songListSteps', () => {
  it('parses a large list a slice at a time, also with names that look like the place between records', () => {
    // JSON.stringify escapes the quotes in these names, so their bytes never match the unescaped
    // record start at which a list is cut.
    const tricky = ['},{"_id":1}', 'a "quoted" ] name', '\\', 'Ω ♫ 東京', '},{"_id":'];
    const songs = Array.from({ length: 6000 }, (_, i) => song(i, `${tricky[i % tricky.length]} ${i}`));
    const { value, steps } = stepped(songListSteps(bytes(JSON.stringify(songs))));
    expect(value).toEqual(songs);
    // The last slice returns without yielding, so two yields mean three slices. At roughly 110
    // bytes a record, 6000 records exceed the 512 KiB this takes.
    expect(steps).toBeGreaterThan(1);
  });

  it.each([
    ['an empty list', '[]', []],
    [
      'a list with spaces',
      '[ {"_id": 1, "_data": "/a.mp3", "_display_name_wo_ext": "a"} ]',
      [{ _id: 1, _data: '/a.mp3', _display_name_wo_ext: 'a' }],
    ],
    ['records in another key order', '[{"_data":"/a.mp3","_id":1}]', [{ _data: '/a.mp3', _id: 1 }]],
    ['one record', JSON.stringify([song(1, 'one')]), [song(1, 'one')]],
  ])('parses %s whole, in one step', (_case, text, expected) => {
    // The first three texts lack the expected list start and are parsed whole. The single record
    // has it, but the search for a next record begins 256 KiB on, past its end.
    expect(stepped(songListSteps(bytes(text)))).toEqual({ value: expected, steps: 0 });
  });

  it('fails on text that is not JSON', () => {
    // With no closing bracket, lastIndexOf gives -1 and subarray drops the last byte, leaving an
    // unclosed object that JSON.parse refuses.
    expect(() => runAtOnce(songListSteps(bytes('[{"_id":1,')))).toThrow(SyntaxError);
  });
});
