/*
 * Feeds SwipeRecognizer presses, moves and releases as plain coordinates, with no DOM, and checks
 * the offset shown, how the swipe ends and whether the click that follows counts as a tap.
 */
import { describe, expect, it } from 'vitest';
import { SWIPE_AWAY_SHARE, SwipeRecognizer, type SwipeEnd } from './swipe';

const WIDTH = 400;

describe('SwipeRecognizer', () => {
  // Offsets are measured from the press at x = 100: a move to -60 gives -160. The first sideways
  // case ends exactly at the share of the width, 140 of 400, and already counts as away, while 100
  // goes back. Once a press has moved up or down first, a later move to x = 300 leaves the offset
  // at 0.
  it.each<[string, [number, number][], number, SwipeEnd, boolean]>([
    // case, moves from (100, 100), offset shown at the last move, end, click is a tap
    ['a press held still', [], 0, 'none', true],
    ['a wobble within the slop', [[106, 104]], 0, 'none', true],
    [
      'sideways past the share, to the right',
      [
        [120, 102],
        [100 + WIDTH * SWIPE_AWAY_SHARE, 110],
      ],
      140,
      'away',
      false,
    ],
    [
      'sideways past the share, to the left',
      [
        [80, 100],
        [-60, 95],
      ],
      -160,
      'away',
      false,
    ],
    [
      'sideways short of the share',
      [
        [130, 100],
        [200, 104],
      ],
      100,
      'back',
      false,
    ],
    [
      'up or down first: a scroll',
      [
        [102, 130],
        [300, 130],
      ],
      0,
      'none',
      true,
    ],
    [
      'sideways, then back where it started',
      [
        [130, 100],
        [100, 100],
      ],
      0,
      'back',
      false,
    ],
  ])('%s', (_case, moves, offset, end, tap) => {
    const swipe = new SwipeRecognizer();
    swipe.down(100, 100);
    for (const [x, y] of moves) swipe.move(x, y);
    expect(swipe.offset).toBe(offset);
    expect(swipe.up(WIDTH)).toBe(end);
    // Releasing resets the offset, whichever way the press ended.
    expect(swipe.offset).toBe(0);
    expect(swipe.click()).toBe(tap);
    // Only the click that ends the swipe is swallowed.
    expect(swipe.click()).toBe(true);
  });

  it('a cancelled press (the browser scrolls) is no swipe, and moves after it are ignored', () => {
    const swipe = new SwipeRecognizer();
    swipe.down(100, 100);
    swipe.move(200, 100);
    swipe.cancel();
    swipe.move(300, 100);
    expect([swipe.offset, swipe.swiping]).toEqual([0, false]);
    expect(swipe.up(WIDTH)).toBe('none');
    expect(swipe.click()).toBe(true);
  });

  it('a new press starts afresh', () => {
    const swipe = new SwipeRecognizer();
    swipe.down(100, 100);
    // Moves 40 down against 2 sideways, making this press a scroll; without a fresh start at the
    // next `down`, the 200 sideways would be ignored.
    swipe.move(102, 140);
    swipe.down(100, 100);
    swipe.move(300, 100);
    expect(swipe.up(WIDTH)).toBe('away');
  });
});
