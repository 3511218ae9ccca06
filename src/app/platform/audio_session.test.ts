/*
 * Checks that configuring the session writes the type onto `navigator.audioSession` where that
 * object exists and still resolves where it does not, with `navigator` stubbed in both tests and
 * put back after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioSession, musicConfiguration } from './audio_session';

describe('AudioSession', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sets the browser audio session to playback for music', async () => {
    const audioSession = { type: 'auto' };
    vi.stubGlobal('navigator', { audioSession });
    await (await AudioSession.instance()).configure(musicConfiguration);
    expect(audioSession.type).toBe('playback');
  });

  it('does nothing where the browser has no audio session', async () => {
    vi.stubGlobal('navigator', {});
    await expect((await AudioSession.instance()).configure(musicConfiguration)).resolves.toBeUndefined();
  });
});
