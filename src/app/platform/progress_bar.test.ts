/*
 * Checks formatDuration at its edges: part seconds are dropped, hours appear from 3,600,000 ms,
 * and negative times give 0:00.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './progress_bar';

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [599_999, '9:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-500, '0:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
