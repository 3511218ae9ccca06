/*
 * Pins how a list code is taken apart: the first "-" ends the kind and the rest, further dashes
 * included, is the name.
 */
import { describe, expect, it } from 'vitest';
import { ListCode } from './list_code';

describe('ListCode.parse', () => {
  it.each([
    ['A', 'A', undefined],
    ['F', 'F', undefined],
    ['O-Night Owls', 'O', 'Night Owls'],
    ['P-Road-trip - 2024', 'P', 'Road-trip - 2024'],
    ['L-/music/a-b/c', 'L', '/music/a-b/c'],
    ['B-', 'B', ''],
    ['', '', undefined],
  ])('%j is kind %j named %j', (code, kind, name) => {
    // toEqual treats an undefined name like a missing one, but the empty name of "B-" must be an
    // empty text.
    expect(ListCode.parse(code)).toEqual({ kind, name });
  });

  it('reads back the name of every code it makes', () => {
    for (const make of [ListCode.artist, ListCode.album, ListCode.folder, ListCode.playlist]) {
      expect(ListCode.parse(make('a-b')).name).toBe('a-b');
    }
  });
});
