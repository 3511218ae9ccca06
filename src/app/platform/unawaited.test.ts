/*
 * Checks that a rejected promise handed to `unawaited` reaches `console.error` exactly once, led
 * by the context when one is given, and that a resolved promise logs nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unawaited } from './unawaited';

describe('unawaited', () => {
  afterEach(() => vi.restoreAllMocks());

  const failure = new Error('gone');
  it.each([
    { context: undefined, logged: [failure] },
    { context: 'Sleep timer:', logged: ['Sleep timer:', failure] },
  ])('logs a failure with context $context', async ({ context, logged }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const work = Promise.reject(failure);
    unawaited(work, context);
    // `unawaited` attached its catch first, so its console call is made before this one settles.
    await work.catch(() => undefined);
    expect(error).toHaveBeenCalledExactlyOnceWith(...logged);
  });

  it('logs nothing for work that succeeds', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const work = Promise.resolve('done');
    unawaited(work, 'Not shown:');
    await work;
    expect(error).not.toHaveBeenCalled();
  });
});
