/*
 * Checks the wording of failure notices and their path into the message bar. A table runs
 * noticeText over combinations of kind and stopped; then a Subject stands in for the handler's
 * failures and feeds a private AppMessages, leaving the shared one untouched.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { SongItem } from '../platform/media_session/song_item';
import type { PlayerErrorKind } from '../platform/audio_player/types';
import { AppMessages } from '../notifiers/app_messages';
import type { PlaybackFailure } from './audio_handler';
import { noticeText, tellPlaybackFailures } from './playback_notices';

const song = (id: string, title = 'T') => new SongItem({ id, title });

describe('playback notices', () => {
  const failure = (kind: PlayerErrorKind, stopped: boolean): PlaybackFailure => ({
    song: song('7', 'Blue Moon'),
    kind,
    stopped,
  });

  // A connection failure that stopped playback expects no "Playback stopped.", because noticeText
  // returns for that kind before it looks at stopped.
  it.each<{ kind: PlayerErrorKind; stopped: boolean; text: string }>([
    { kind: 'source', stopped: false, text: 'Could not play "Blue Moon"' },
    { kind: 'source', stopped: true, text: 'Could not play "Blue Moon". Playback stopped.' },
    { kind: 'not-allowed', stopped: true, text: 'Could not play "Blue Moon". Playback stopped.' },
    { kind: 'connection', stopped: true, text: 'Could not play "Blue Moon": the server cannot be reached' },
  ])('a $kind failure, stopped $stopped, reads $text', ({ kind, stopped, text }) => {
    expect(noticeText(failure(kind, stopped))).toBe(text);
  });

  it('shows each failure as a new message, and dismissing an older one keeps the newest', () => {
    const failures = new Subject<PlaybackFailure>();
    const messages = new AppMessages();
    // Subscribing has to precede the first next: a plain Subject replays nothing to later
    // subscribers.
    tellPlaybackFailures(failures, messages);
    const listener = vi.fn();
    messages.currentNotifier.addListener(listener);
    expect(messages.currentNotifier.value).toBeNull();
    failures.next(failure('source', false));
    const first = messages.currentNotifier.value!;
    failures.next(failure('source', false));
    const second = messages.currentNotifier.value!;
    // Both failures carry the same text, yet the listener must run for each; the differing serials
    // tell the two messages apart.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(second.text).toBe('Could not play "Blue Moon"');
    expect(second.serial).not.toBe(first.serial);
    // Dismissing the replaced message must not clear the bar.
    messages.dismiss(first);
    expect(messages.currentNotifier.value).toBe(second);
    messages.dismiss(second);
    expect(messages.currentNotifier.value).toBeNull();
  });
});
