/*
 * Checks the functions that decide, from a page's list code, whether it has top-bar actions and
 * whether the multi-select list it opens removes songs instead of adding them.
 */
import { describe, expect, it } from 'vitest';
import { hasListActions, showsFavourites, showsPlaylist } from './musiclistpage';

describe('the song list page by list code', () => {
  it.each([
    ['M', false, false],
    ['F', true, true],
    ['A', true, false],
    ['P-Road', true, false],
    ['B-Side-B', true, false],
    ['O-Mo', true, false],
    ['L-/music/Mo', true, false],
  ])('%s: actions %s, the heart removes from the favourites %s', (code, actions, favourites) => {
    expect(hasListActions(code)).toBe(actions);
    expect(showsFavourites(code)).toBe(favourites);
  });

  // The whole code must match, not a prefix: 'P-Road' is not the playlist "Road trip", and
  // 'B-Road' is no playlist.
  it.each([
    ['P-Road', 'Road', true],
    ['P-Road', 'Road trip', false],
    ['P-Road trip', 'Road', false],
    ['P-Road-2', 'Road-2', true],
    ['B-Road', 'Road', false],
    ['P-', '', true],
  ])('page %s removes from the playlist %j: %s', (code, title, same) => {
    expect(showsPlaylist(code, title)).toBe(same);
  });
});
