/*
 * Pushes numbers through a LatestThrottle on a faked clock and checks what comes out and when. Its
 * callback records each send as a [time, value] pair in an array that is renewed before each test.
 * The table cases go through one helper that plays a timed list of pushes, while the cancel case
 * moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatestThrottle } from '../../../src/server/events/latest_throttle';

const INTERVAL = 250;

describe('LatestThrottle', () => {
  let sent: Array<[number, number]>;
  let throttle: LatestThrottle<number>;

  beforeEach(() => {
    // Starting at 0 lets Date.now() read as milliseconds since the test began, so expected times
    // are plain numbers such as 250.
    vi.useFakeTimers({ now: 0 });
    sent = [];
    throttle = new LatestThrottle(INTERVAL, (value) => sent.push([Date.now(), value]));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Pushes each value at its time (ms), then lets every timer run. */
  function pushAt(values: Array<[at: number, value: number]>): void {
    for (const [at, value] of values) {
      // Times are absolute and must ascend: from 10 to 100 the clock moves 90 ms. Timers due on
      // the way fire first, so in the steady stream 4 leaves at 250 before 5 is pushed.
      vi.advanceTimersByTime(at - Date.now());
      throttle.push(value);
    }
    vi.runAllTimers();
  }

  it.each([
    { case: 'one value goes at once', pushes: [[0, 1]], expected: [[0, 1]] },
    {
      case: 'a burst: the first at once, only the newest of the rest when the interval is over',
      pushes: [
        [0, 1],
        [10, 2],
        [100, 3],
        [200, 4],
      ],
      expected: [
        [0, 1],
        [250, 4],
      ],
    },
    {
      case: 'a steady stream: at most one per interval',
      pushes: Array.from({ length: 20 }, (_, i) => [i * 50, i]),
      expected: [
        [0, 0],
        [250, 4],
        [500, 9],
        [750, 14],
        [1000, 19],
      ],
    },
    {
      case: 'values an interval apart: each at once',
      pushes: [
        [0, 1],
        [300, 2],
        [700, 3],
      ],
      expected: [
        [0, 1],
        [300, 2],
        [700, 3],
      ],
    },
  ] as Array<{ case: string; pushes: Array<[number, number]>; expected: Array<[number, number]> }>)(
    '$case',
    ({ pushes, expected }) => {
      pushAt(pushes);
      expect(sent).toEqual(expected);
    },
  );

  it('drops a held value when cancelled', () => {
    throttle.push(1);
    throttle.push(2);
    throttle.cancel();
    // With the held value's timer gone the clock stays at 0, so the advance below ends at exactly
    // 250.
    vi.runAllTimers();
    expect(sent).toEqual([[0, 1]]);
    // Sent again once the interval from the last sent one is over.
    vi.advanceTimersByTime(INTERVAL);
    throttle.push(3);
    expect(sent).toEqual([
      [0, 1],
      [250, 3],
    ]);
  });
});
