/*
 * Checks that a promise nobody waits for has its failure written to the log after the given text,
 * and that success writes nothing.
 */
import { describe, expect, it } from 'vitest';
import { memoryLog, unawaited } from '../../src/server/log';

describe('unawaited', () => {
  it.each([
    {
      // The rejection is made inside a function because a promise rejected while the table is
      // built would have no handler yet.
      outcome: () => Promise.reject(new Error('disk gone')),
      lines: ['Library: rescan failed: Error: disk gone'],
    },
    { outcome: () => Promise.resolve('scanned'), lines: [] },
  ])('writes a warning line only for a failure: $lines', async ({ outcome, lines }) => {
    const log = memoryLog();
    const work = outcome();
    unawaited(work, log, 'Library: rescan failed');
    await work.catch(() => undefined);
    expect(log.lines).toEqual(lines);
  });
});
