/*
 * Checks how the parameters of a Subsonic request are judged against one account: a plain, hex or
 * salted md5 form of the password gives null, and a refusal gives a problem with a numeric code.
 * Each call is also handed a record of failed sign-ins, which it asks for a wait and tells of the
 * outcome. A hand-made counter stands in for that record where a test needs to read what was told;
 * the last test uses the real limiter instead.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SignInLimiter } from '../../../src/server/http/sign_in_limiter';
import { credentialsProblem, type FailedSignIns } from '../../../src/server/subsonic/credentials';

/**
 * The password has letters outside ASCII, so its plain, hex and md5 forms match only while all of
 * them are taken as UTF-8, which is also how the hash reads a string by default.
 */
const account = { user: 'kelvo', password: 'søn sésame' };
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** Counts what it is told; refuses once `limit` failures are counted. */
function countingSignIns(limit = Infinity): FailedSignIns & { failures: number; successes: number } {
  // The callbacks change this same object, and the caller gets it too, so a test reads live
  // counts. A copy would stay at 0.
  const counter = {
    failures: 0,
    successes: 0,
    waitFor: () => (counter.failures < limit ? 0 : 60_000),
    failed: () => {
      counter.failures++;
    },
    succeeded: () => {
      counter.successes++;
    },
  };
  return counter;
}

describe('Subsonic credentials', () => {
  it.each<[string, Record<string, unknown>, number | null, number]>([
    ['the password as it is', { u: 'kelvo', p: account.password }, null, 0],
    ['the password in hex', { u: 'kelvo', p: `enc:${hex(account.password)}` }, null, 0],
    [
      'the password in upper-case hex',
      { u: 'kelvo', p: `enc:${hex(account.password).toUpperCase()}` },
      null,
      0,
    ],
    [
      'the token of the password and salt',
      { u: 'kelvo', t: md5(`${account.password}c19b2d`), s: 'c19b2d' },
      null,
      0,
    ],
    [
      'the token in upper case',
      { u: 'kelvo', t: md5(`${account.password}x`).toUpperCase(), s: 'x' },
      null,
      0,
    ],
    ['a wrong password', { u: 'kelvo', p: 'sesame' }, 40, 1],
    ['a wrong user name', { u: 'Kelvo', p: account.password }, 40, 1],
    ['hex that is not hex', { u: 'kelvo', p: 'enc:zz' }, 40, 1],
    ['hex of another password', { u: 'kelvo', p: `enc:${hex('sesame')}` }, 40, 1],
    ['a token of another salt', { u: 'kelvo', t: md5(`${account.password}a`), s: 'b' }, 40, 1],
    ['the md5 of the password as token, salt missing', { u: 'kelvo', t: md5(account.password) }, 10, 0],
    ['no user name', { p: account.password }, 10, 0],
    ['no password and no token', { u: 'kelvo' }, 10, 0],
    ['both a password and a token', { u: 'kelvo', p: account.password, t: 'x', s: 'y' }, 43, 0],
    ['an API key', { apiKey: 'abc' }, 42, 0],
  ])('%s: code %j, %j failures counted', (_name, params, code, failures) => {
    // A new counter for each row keeps one row's failures out of the next.
    const signIns = countingSignIns();
    expect(credentialsProblem(params, account, '10.0.0.2', signIns)?.code ?? null).toBe(code);
    expect(signIns.failures).toBe(failures);
    // A request refused with 10, 42 or 43 counts as neither failure nor success: both stay at 0.
    expect(signIns.successes).toBe(code === null ? 1 : 0);
  });

  it('refuses every client while the server has no password, saying what to set', () => {
    const problem = credentialsProblem(
      { u: 'kelvo', p: '' },
      { user: 'kelvo', password: null },
      'a',
      countingSignIns(),
    );
    expect(problem?.code).toBe(50);
    expect(problem?.message).toMatch(/KELVO_PASSWORD/);
  });

  it('turns away an address that failed too often, even with the right password', () => {
    // With a limit of 2, the two guesses meet 0 and 1 failures and are judged. The right password
    // then meets 2 < 2, which is false, so the wait is 60,000 and it is refused, without adding a
    // third failure.
    const signIns = countingSignIns(2);
    const wrong = { u: 'kelvo', p: 'guess' };
    expect(credentialsProblem(wrong, account, 'a', signIns)?.code).toBe(40);
    expect(credentialsProblem(wrong, account, 'a', signIns)?.code).toBe(40);
    const right = credentialsProblem({ u: 'kelvo', p: account.password }, account, 'a', signIns);
    expect(right?.message).toMatch(/Too many wrong sign-ins/);
    expect(signIns.failures).toBe(2);
  });

  it("counts wrong credentials with the app's sign-ins, per address", () => {
    const signIns = new SignInLimiter({ failuresBeforeWait: 2 }, () => 0);
    const wrong = { u: 'kelvo', p: 'guess' };
    credentialsProblem(wrong, account, 'a', signIns);
    expect(signIns.waitFor('a')).toBe(0);
    credentialsProblem(wrong, account, 'a', signIns);
    expect([signIns.waitFor('a') > 0, signIns.waitFor('b')]).toEqual([true, 0]);
  });
});
