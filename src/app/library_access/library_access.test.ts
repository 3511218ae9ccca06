/*
 * Checks library access and password sign-in against scripted answers, without a server.
 * `accessWith` queues up statuses or errors; each `status()` call takes the next one and turns it
 * into granted or denied, and the details it keeps steer the prompt and the settings screen. The
 * sign-in tests hand the controller a fake sender and read its state through `snapshot()`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccessStatus } from '../../common/access';
import { LibraryAccess } from './library_access';
import { SignInController } from './sign_in';
import { SIGN_IN_REFUSED, type SignInResult } from './access_client';

const folder = '/srv/music';
const granted: AccessStatus = { granted: true, needsSignIn: false, passwordSet: true, musicFolder: folder };
const needsSignIn: AccessStatus = {
  granted: false,
  needsSignIn: true,
  passwordSet: true,
  reason: 'This server has a password: sign in to open the music library.',
};
const unreadable: AccessStatus = {
  granted: false,
  needsSignIn: false,
  passwordSet: false,
  musicFolder: folder,
  reason: `The music folder ${folder} cannot be read by the server (EACCES).`,
};

/**
 * Answers are used up in order, one per status read, so a test must list as many as it causes. A
 * read beyond the last rejects with 'no more answers', which `status()` handles like any failed
 * fetch.
 */
function accessWith(...answers: (AccessStatus | Error)[]) {
  const fetchStatus = vi.fn(() => {
    const answer = answers.shift() ?? new Error('no more answers');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const prompt = vi.fn(() => Promise.resolve());
  const openSettings = vi.fn(() => Promise.resolve());
  return { access: new LibraryAccess(fetchStatus, prompt, openSettings), fetchStatus, prompt, openSettings };
}

describe('LibraryAccess', () => {
  it.each([
    ['granted', granted, 'granted'],
    ['sign-in needed', needsSignIn, 'denied'],
    ['unreadable folder', unreadable, 'denied'],
    ['server down', new Error('Failed to fetch'), 'denied'],
  ] as const)('status: %s', async (_name, answer, expected) => {
    expect(await accessWith(answer).access.status()).toBe(expected);
  });

  it.each([
    ['the server does not answer', new TypeError('Failed to fetch'), 'granted'],
    ['the server answers that a sign-in is needed', needsSignIn, 'denied'],
  ] as const)('running from the device copy, when %s: %s', async (_name, answer, expected) => {
    const fetchStatus = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    // The fourth argument forces the offline state. It matters only when the fetch fails: a status
    // that does arrive, even a refusal, is returned before the offline check is reached.
    const access = new LibraryAccess(fetchStatus, vi.fn(), vi.fn(), () => true);
    expect(await access.status()).toBe(expected);
  });

  it('request shows the sign-in prompt where one is needed, then reads the status again', async () => {
    // Nothing has been read before `request()`, so it takes the first answer to learn that a
    // sign-in is needed, prompts, and takes the second for its result.
    const { access, prompt } = accessWith(needsSignIn, granted);
    expect(await access.request()).toBe('granted');
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('request shows no prompt when a sign-in would not help', async () => {
    // The explicit `status()` takes the first answer and keeps its details, so `request()` skips
    // its opening read and takes the second. With one answer the details would end up holding the
    // 'no more answers' failure.
    const { access, prompt, openSettings } = accessWith(unreadable, unreadable);
    await access.status();
    expect(await access.request()).toBe('denied');
    expect(prompt).not.toHaveBeenCalled();
    await access.openAppSettings();
    expect(openSettings).toHaveBeenCalledWith({
      musicFolder: folder,
      needsSignIn: false,
      passwordSet: false,
      reason: unreadable.reason,
    });
  });

  it('tells the settings screen in plain words that the server did not answer', async () => {
    const { access, openSettings } = accessWith(new Error('Failed to fetch'));
    await access.status();
    await access.openAppSettings();
    expect(openSettings).toHaveBeenCalledWith({
      musicFolder: null,
      needsSignIn: false,
      passwordSet: false,
      reason: 'The library server did not answer (Failed to fetch).',
    });
  });
});

describe('SignInController', () => {
  it('a refusal clears the field and says only that it was refused', async () => {
    const signIn = vi.fn((password: string): Promise<SignInResult> =>
      Promise.resolve(
        password === 'right'
          ? { signedIn: true, status: granted }
          : { signedIn: false, message: SIGN_IN_REFUSED },
      ),
    );
    const controller = new SignInController(signIn);
    controller.setPassword('wrong');
    expect(await controller.submit()).toBe(false);
    expect(controller.snapshot()).toEqual({ password: '', error: SIGN_IN_REFUSED, busy: false });

    controller.setPassword('right');
    expect(await controller.submit()).toBe(true);
    expect(controller.snapshot().error).toBeNull();
    expect(signIn.mock.calls).toEqual([['wrong'], ['right']]);
  });

  it('sends one attempt at a time', async () => {
    // The promise's executor runs during the `submit()` call itself, so `answer` holds the real
    // resolver by the time `first` is assigned. Awaiting `first` any earlier would hang, since it
    // settles only after `answer` is called.
    let answer: (result: SignInResult) => void = () => undefined;
    const signIn = vi.fn(() => new Promise<SignInResult>((resolve) => (answer = resolve)));
    const controller = new SignInController(signIn);
    const first = controller.submit();
    expect(await controller.submit()).toBe(false);
    expect(controller.snapshot().busy).toBe(true);
    answer({ signedIn: true, status: granted });
    expect(await first).toBe(true);
    expect(signIn).toHaveBeenCalledTimes(1);
  });
});
