/*
 * Pins down how long SignInLimiter makes an address wait after failed sign-ins, on a clock that
 * the tests move by hand. Each test builds its own limiter, reports sign-ins through failed and
 * succeeded, then reads the wait in milliseconds from waitFor, so no test sleeps or shares state
 * with another. The first group follows a single address; the second covers which addresses share
 * a count, the limit over the whole server and the bound on addresses kept.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimiter, type SignInLimits } from '../../../src/server/http/sign_in_limiter';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

function limiterWith(limits: Partial<SignInLimits> = {}) {
  // The limiter reads the time through a closure over this object, so a test has to assign to
  // clock.now; a copied number would leave the limiter's time standing still.
  const clock = { now: Date.UTC(2030, 0, 1) };
  const limiter = new SignInLimiter(limits, () => clock.now);
  const failTimes = (address: string, times: number) => {
    for (let i = 0; i < times; i++) limiter.failed(address);
  };
  return { limiter, clock, failTimes };
}

const A = '203.0.113.7';
const B = '198.51.100.2';

describe('SignInLimiter, one address', () => {
  it.each([
    [1, 0],
    [4, 0],
    [5, SECOND],
    [6, 2 * SECOND],
    [7, 4 * SECOND],
    [10, 32 * SECOND],
    [16, 2048 * SECOND],
    [17, HOUR],
    [40, HOUR],
  ])('after %i failures in a row (by default) waits %i ms', (failures, wait) => {
    const { limiter, failTimes } = limiterWith();
    failTimes(A, failures);
    // From the fifth failure the wait is 2^(n-5) seconds: 16 failures give 2^11 = 2048 s, while 17
    // would give 4096 s and are held at the hour.
    expect(limiter.waitFor(A)).toBe(wait);
  });

  it('waits out the time as the clock runs, and the next failure doubles it', () => {
    const { limiter, clock, failTimes } = limiterWith();
    failTimes(A, 5);
    clock.now += 999;
    expect(limiter.waitFor(A)).toBe(1);
    clock.now += 1;
    expect(limiter.waitFor(A)).toBe(0);
    // Sitting out the wait does not clear the count: this is the sixth failure, so 2 s rather than
    // a fresh start.
    limiter.failed(A);
    expect(limiter.waitFor(A)).toBe(2 * SECOND);
  });

  it('never counts a correct sign-in, which clears the failures before it', () => {
    const { limiter, failTimes } = limiterWith();
    for (let round = 0; round < 10; round++) {
      failTimes(A, 4);
      limiter.succeeded(A);
    }
    expect(limiter.waitFor(A)).toBe(0);
    failTimes(A, 4);
    expect(limiter.waitFor(A)).toBe(0);
  });

  it('forgets the failures a day after the last one', () => {
    const { limiter, clock, failTimes } = limiterWith();
    failTimes(A, 20);
    clock.now += 24 * HOUR - 1;
    // Still known: this is the 21st failure.
    limiter.failed(A);
    // One millisecond short of a day keeps the count; had it been dropped, this would be a first
    // failure with no wait.
    expect(limiter.waitFor(A)).toBe(HOUR);
    clock.now += 24 * HOUR;
    // Forgotten: these are the first four again.
    failTimes(A, 4);
    expect(limiter.waitFor(A)).toBe(0);
  });
});

describe('SignInLimiter, several addresses', () => {
  it('keeps one address’s failures from making another wait', () => {
    const { limiter, failTimes } = limiterWith();
    failTimes(A, 30);
    expect(limiter.waitFor(A)).toBe(HOUR);
    expect(limiter.waitFor(B)).toBe(0);
  });

  it.each([
    ['IPv6 addresses of one /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['IPv6 addresses of two /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and the same one mapped into IPv6', '192.0.2.1', '::ffff:192.0.2.1', true],
    ['two IPv4 addresses of one /24', '192.0.2.1', '192.0.2.2', false],
  ])('counts %s together: %s, %s', (_name, first, second, together) => {
    const { limiter, failTimes } = limiterWith();
    // Five is the smallest count that brings a wait, so the second address waits only if it shares
    // the first one's count.
    failTimes(first, 5);
    expect(limiter.waitFor(second) > 0).toBe(together);
  });

  it('makes every failed address wait once the server has seen too many failures, but not a clean one', () => {
    const { limiter, clock } = limiterWith({ serverFailures: 10, serverWindowMs: HOUR });
    // Ten addresses, one failure each: none has used up its own allowance.
    for (let i = 1; i <= 10; i++) {
      limiter.failed(`192.0.2.${i}`);
      clock.now += MINUTE;
    }
    // The failures fell at minutes 0 to 9 and it is now minute 10. The oldest leaves the one-hour
    // window at minute 60, so 50 minutes remain.
    expect(limiter.waitFor('192.0.2.1')).toBe(HOUR - 10 * MINUTE);
    expect(limiter.waitFor('192.0.2.10')).toBe(HOUR - 10 * MINUTE);
    expect(limiter.waitFor(B)).toBe(0);

    // Each further failure moves the window on: the oldest failure now is the second one.
    limiter.failed(B);
    // B failed at minute 10, and the failure of minute 1 leaves the window at minute 61: 51
    // minutes.
    expect(limiter.waitFor(B)).toBe(HOUR - 9 * MINUTE);

    clock.now += HOUR;
    expect(limiter.waitFor('192.0.2.1')).toBe(0);
    expect(limiter.waitFor(B)).toBe(0);
  });

  it('keeps track of a bounded number of addresses, forgetting the longest quiet first', () => {
    const { limiter, clock, failTimes } = limiterWith({ trackedAddresses: 2 });
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      failTimes(address, 5);
      clock.now += 1;
    }
    // Only 3 ms have passed since the first address failed, so its one-second wait can be gone
    // only because the third address pushed it out.
    expect(limiter.waitFor('192.0.2.1')).toBe(0);
    expect(limiter.waitFor('192.0.2.2')).toBeGreaterThan(0);
    expect(limiter.waitFor('192.0.2.3')).toBeGreaterThan(0);
  });
});
