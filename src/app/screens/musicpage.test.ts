/*
 * Checks that only a whole number from 0 to 3 is taken as a stored view, with everything else
 * opening view 0, and pins the order of the titles.
 */
import { describe, expect, it } from 'vitest';
import { libraryIndexOf, PAGE_TITLES } from './musicpage';

describe('the view the library page opens on', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [1, 1],
    [3, 3],
    [4, 0],
    [-1, 0],
    [1.5, 0],
    ['2', 0],
    [true, 0],
  ])('stored %j opens view %i', (stored, index) => {
    expect(libraryIndexOf(stored)).toBe(index);
  });

  it('has one title per view, in view order', () => {
    expect(PAGE_TITLES).toEqual(['Songs', 'Artists', 'Albums', 'Folders']);
  });
});
