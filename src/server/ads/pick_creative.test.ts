/** Which creative a banner slot gets, by the slot's size, and creatives of one area taking turns. */
import { describe, expect, it } from 'vitest';
import { pickCreative } from './pick_creative';

/**
 * The areas decide: 16000 for `wide`, 75000 for `tall` and 65520 for `big`.
 */
const wide = { name: 'wide', width: 320, height: 50 };
const tall = { name: 'tall', width: 300, height: 250 };
const big = { name: 'big', width: 728, height: 90 };

describe('pickCreative', () => {
  // At 728x90 `tall` is too high, so `big` wins over `wide`; at 727x250 `big` is one pixel too
  // wide and `tall` is left.
  it.each([
    ['an anchored phone slot takes the banner that fits', { width: 392, height: 61 }, 'wide'],
    ['a square slot takes the largest that fits', { width: 360, height: 360 }, 'tall'],
    ['an exact fit counts as fitting', { width: 728, height: 90 }, 'big'],
    ['a slot one pixel too narrow takes the next best', { width: 727, height: 250 }, 'tall'],
    ['nothing fits a slot smaller than every creative', { width: 319, height: 49 }, undefined],
  ])('%s', (_case, slot, expected) => {
    expect(pickCreative([wide, tall, big], slot, 0)?.name).toBe(expected);
  });

  it('lets creatives of the same area take turns', () => {
    // 160x100 and 320x50 both cover 16000, so `turn % 2` alternates between them in list order.
    const other = { name: 'other', width: 160, height: 100 };
    const picks = [0, 1, 2, 3].map(
      (turn) => pickCreative([wide, other], { width: 400, height: 400 }, turn)?.name,
    );
    expect(picks).toEqual(['wide', 'other', 'wide', 'other']);
  });
});
