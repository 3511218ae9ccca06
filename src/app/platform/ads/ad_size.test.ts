/*
 * Runs the height calculation over a table of screen sizes, covering the width ratio, both limits
 * and the inputs that give null.
 */
import { describe, expect, it } from 'vitest';
import { anchoredAdaptiveBannerHeight } from './ad_size';

describe('anchoredAdaptiveBannerHeight', () => {
  // For 600 by 392, 15 % of the height floors to 58, below the 94 from the width; at 330 it gives
  // 49, hence null.
  it.each([
    ['a 320-wide phone gets the standard banner', 320, 800, 50],
    ['a 360-wide phone', 360, 780, 56],
    ['a 392-wide phone', 392, 860, 61],
    ['a 411-wide phone', 411, 891, 64],
    ['a narrow screen never goes below 50', 280, 700, 50],
    ['a wide screen stops at 90', 600, 1000, 90],
    ['a short landscape screen stops at 15 % of its height', 600, 392, 58],
    ['a screen too short for 50 has none', 600, 330, null],
    ['no width has none', 0, 800, null],
    ['an unknown height has none', 392, 0, null],
    ['a width that is not a number has none', Number.NaN, 800, null],
  ])('%s', (_case, width, screenHeight, expected) => {
    expect(anchoredAdaptiveBannerHeight(width, screenHeight)).toBe(expected);
  });
});
