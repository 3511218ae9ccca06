/*
 * Checks bounceOut against worked values, at the points where its pieces meet, and on an even grid
 * over [0, 1].
 */
import { describe, expect, it } from 'vitest';
import { bounceOut } from './curves';

describe('bounceOut', () => {
  // Values worked out by hand from the four pieces of the curve.
  it.each([
    [0, 0],
    [0.2, 7.5625 * 0.04],
    [1 / 2.75, 1],
    [0.5, 7.5625 * (0.5 - 1.5 / 2.75) ** 2 + 0.75],
    [1.5 / 2.75, 0.75],
    [0.8, 7.5625 * (0.8 - 2.25 / 2.75) ** 2 + 0.9375],
    [2.25 / 2.75, 0.9375],
    [0.95, 7.5625 * (0.95 - 2.625 / 2.75) ** 2 + 0.984375],
    [2.625 / 2.75, 0.984375],
    [1, 1],
  ])('bounceOut(%f) = %f', (t, expected) => {
    expect(bounceOut(t)).toBeCloseTo(expected, 12);
  });

  it('touches 1 at each bounce and is continuous where the pieces meet', () => {
    // Each edge is tried from both sides because the pieces use t < edge. At 2 / 2.75, u is 0.5 /
    // 2.75 and 7.5625 is 2.75 squared, giving 0.25 + 0.75 = 1.
    for (const edge of [1 / 2.75, 2 / 2.75, 2.5 / 2.75]) {
      expect(bounceOut(edge - 1e-9)).toBeCloseTo(1, 6);
      expect(bounceOut(edge)).toBeCloseTo(1, 6);
    }
  });

  it('stays within [0, 1] over the whole range', () => {
    for (let i = 0; i <= 1000; i++) {
      const y = bounceOut(i / 1000);
      expect(y).toBeGreaterThanOrEqual(0);
      // The margin absorbs floating-point rounding near the peaks.
      expect(y).toBeLessThanOrEqual(1 + 1e-12);
    }
  });
});
