/*
 * Tests the retry policy as pure functions, with no player and no timers. One table feeds nextStep
 * a failure and the recovery so far and compares the whole step it returns, including the recovery
 * to carry into the next failure. Two more cover how failureOf sorts a server's answer and when
 * hasRecovered counts a source as playing on. Delays and limits come from the default policy,
 * except where a test passes its own.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RETRY_POLICY,
  failureOf,
  hasRecovered,
  nextStep,
  NO_RECOVERY,
  type RecoveryStep,
  type SourceFailure,
} from './retry_policy';

const stalled: SourceFailure = { kind: 'stalled' };
/**
 * The detail texts come back inside the reasons expected below, so changing one here changes those
 * rows too.
 */
const lost: SourceFailure = { kind: 'connection-lost', detail: 'network error' };
const unreachable: SourceFailure = { kind: 'unreachable', detail: 'Format error' };
const refused: SourceFailure = { kind: 'refused', status: 404 };
const undecodable: SourceFailure = { kind: 'undecodable', detail: 'no supported streams' };

/**
 * Here reloads is the count after the step, one more than the count the row puts in: a row with 2
 * expects reload(2_000, 3).
 */
const reload = (after: number, reloads: number, failedWhileServed = false): RecoveryStep => ({
  reload: true,
  after,
  recovery: { reloads, failedWhileServed },
});

describe('retry policy', () => {
  // The count of past reloads picks the delay: 0 gives 500 ms and 4 gives 8_000, while 5 is past
  // the last entry and ends in giving up. In each row, served is the failedWhileServed handed in;
  // once true it stays true, even when the new failure is an unreachable server.
  it.each([
    { failure: stalled, reloads: 0, served: false, step: reload(500, 1) },
    { failure: stalled, reloads: 1, served: false, step: reload(1_000, 2) },
    { failure: lost, reloads: 2, served: false, step: reload(2_000, 3) },
    { failure: unreachable, reloads: 3, served: false, step: reload(4_000, 4) },
    { failure: unreachable, reloads: 4, served: true, step: reload(8_000, 5, true) },
    {
      failure: stalled,
      reloads: 5,
      served: false,
      step: { reload: false, kind: 'connection', reason: 'no data arrived (after 5 reloads)' },
    },
    {
      failure: unreachable,
      reloads: 5,
      served: false,
      step: {
        reload: false,
        kind: 'connection',
        reason: 'Format error; the server cannot be reached (after 5 reloads)',
      },
    },
    {
      failure: refused,
      reloads: 0,
      served: false,
      step: { reload: false, kind: 'source', reason: 'the server answered 404' },
    },
    // The first failure of a file the server sends may be a load made while it was away.
    { failure: undecodable, reloads: 0, served: false, step: reload(500, 1, true) },
    {
      failure: undecodable,
      reloads: 1,
      served: true,
      step: { reload: false, kind: 'source', reason: 'the browser cannot play it (no supported streams)' },
    },
    {
      failure: undecodable,
      reloads: 5,
      served: false,
      step: {
        reload: false,
        kind: 'source',
        reason: 'the browser cannot play it (no supported streams) (after 5 reloads)',
      },
    },
  ])(
    'a $failure.kind source after $reloads reloads (failed while served: $served)',
    ({ failure, reloads, served, step }) => {
      // Compares the full step, so a wrong wait, count, flag, error kind or reason text fails the
      // row.
      expect(nextStep(DEFAULT_RETRY_POLICY, failure, { reloads, failedWhileServed: served })).toEqual(step);
    },
  );

  it('follows the delays it is given', () => {
    const policy = { ...DEFAULT_RETRY_POLICY, retryDelays: [100] };
    // With a single delay, the first failure waits 100 ms; after one reload the lookup finds no
    // entry and the policy gives up.
    expect(nextStep(policy, stalled, NO_RECOVERY)).toEqual(reload(100, 1));
    expect(nextStep(policy, stalled, { reloads: 1, failedWhileServed: false })).toMatchObject({
      reload: false,
    });
  });

  // Statuses from 400 up are refusals and keep the status in place of the element's message; 206
  // is below that, so the blame falls on decoding.
  it.each([
    {
      server: 'cannot be reached',
      check: { reachable: false } as const,
      failure: { kind: 'unreachable', detail: 'Format error' },
    },
    {
      server: 'answers 404',
      check: { reachable: true, status: 404 } as const,
      failure: { kind: 'refused', status: 404 },
    },
    {
      server: 'answers 500',
      check: { reachable: true, status: 500 } as const,
      failure: { kind: 'refused', status: 500 },
    },
    {
      check: { reachable: true, status: 206 } as const,
      failure: { kind: 'undecodable', detail: 'Format error' },
    },
  ])('an element error on an address the server $server is $failure.kind', ({ check, failure }) => {
    expect(failureOf(check, 'Format error')).toEqual(failure);
  });

  // The limit itself does not count: 301_000 is exactly 1_000 past the resume point and is not
  // recovered, one millisecond more is. The last row shows the distance is measured from the
  // resume point, as 1_500 is enough when playback resumed at 0.
  it.each([
    { resumedAt: 300_000, position: 300_000, recovered: false },
    { resumedAt: 300_000, position: 301_000, recovered: false },
    { resumedAt: 300_000, position: 301_001, recovered: true },
    { resumedAt: 0, position: 1_500, recovered: true },
  ])(
    'resumed at $resumedAt, playing at $position: recovered $recovered',
    ({ resumedAt, position, recovered }) => {
      expect(hasRecovered(DEFAULT_RETRY_POLICY, resumedAt, position)).toBe(recovered);
    },
  );
});
