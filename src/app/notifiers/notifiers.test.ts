/*
 * Checks how changes reach listeners, from the plain value holder up to the messages shown to the
 * user. The notifiers build on `ObservableValue`, so its rule for when a new value counts as a
 * change decides what the later tests see. Playback failures are pushed through a subject into an
 * `AppMessages`, whose current message is then read back. The message tests depend on call order,
 * since only the message now held can be dismissed or acted on.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { SongItem } from '../models/song_item';
import type { PlayerErrorKind } from '../platform/audio_player/types';
import type { PlaybackFailure } from '../services/audio_handler';
import { ObservableValue } from './observable_value';
import { ButtonState, PlayButtonNotifier } from './play_button_notifier';
import { AppMessages } from './app_messages';
import { noticeText, tellPlaybackFailures } from './playback_notices';
import { ProgressBarState, ProgressNotifier } from './progress_notifier';
import { RSButtonNotifier, RSState } from './rs_button_notifier';

const song = (id: string, title = 'T') => new SongItem({ id, title });
/**
 * One shared array, so that a row can pass the very same object twice and another row a copy that
 * differs only in identity.
 */
const list = [song('1')];

describe('ObservableValue', () => {
  // The last column says whether the change is told. The current value's own `equals` decides
  // where it has one; null and lists have none and go by identity.
  it.each<[string, unknown, unknown, boolean]>([
    ['song with the same id', song('1', 'a'), song('1', 'b'), false],
    ['song with another id', song('1'), song('2'), true],
    ['song to none', song('1'), null, true],
    ['none to song', null, song('1'), true],
    ['the same list object', list, list, false],
    ['a new list with the same songs', list, [...list], true],
    [
      'a new progress record with the same durations',
      new ProgressBarState(1, 2, 3),
      new ProgressBarState(1, 2, 3),
      true,
    ],
    ['the same boolean', true, true, false],
    ['another boolean', true, false, true],
    ['the same enumeration value', ButtonState.paused, ButtonState.paused, false],
    ['another enumeration value', ButtonState.paused, ButtonState.loading, true],
  ])('%s: notifies %s', (_case, start, next, notifies) => {
    const holder = new ObservableValue<unknown>(start);
    const listener = vi.fn();
    holder.addListener(listener);
    holder.value = next;
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
    // An equal value is dropped, not stored: after setting song 1 titled 'b' over song 1 titled
    // 'a', the holder still has the 'a' object.
    expect(holder.value).toBe(notifies ? next : start);
  });

  it('stops telling a removed listener', () => {
    const holder = new ObservableValue(0);
    const listener = vi.fn();
    const unsubscribe = holder.subscribe(listener);
    holder.value = 1;
    unsubscribe();
    holder.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the three notifiers', () => {
  it('start at paused, zero progress and repeat all', () => {
    expect(new PlayButtonNotifier().value).toBe(ButtonState.paused);
    expect(new ProgressNotifier().value).toEqual(new ProgressBarState(0, 0, 0));
    expect(new RSButtonNotifier().value).toBe(RSState.repAll);
  });

  it('nextState steps repAll, repOne, shuff and wraps, notifying each time', () => {
    const notifier = new RSButtonNotifier();
    const seen: RSState[] = [];
    // The value is read inside the listener, which works because the setter stores the new value
    // before it calls anyone.
    notifier.addListener(() => seen.push(notifier.value));
    notifier.nextState();
    notifier.nextState();
    notifier.nextState();
    // Three steps from the starting `repAll` come back to it, so the third entry proves the wrap.
    expect(seen).toEqual([RSState.repOne, RSState.shuff, RSState.repAll]);
  });
});

describe('playback notices', () => {
  const failure = (kind: PlayerErrorKind, stopped: boolean): PlaybackFailure => ({
    song: song('7', 'Blue Moon'),
    kind,
    stopped,
  });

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
    tellPlaybackFailures(failures, messages);
    const listener = vi.fn();
    messages.currentNotifier.addListener(listener);
    expect(messages.currentNotifier.value).toBeNull();
    failures.next(failure('source', false));
    const first = messages.currentNotifier.value!;
    // The same failure again gives the same text, yet it must notify: messages compare by
    // identity, and each one is a new object.
    failures.next(failure('source', false));
    const second = messages.currentNotifier.value!;
    expect(listener).toHaveBeenCalledTimes(2);
    expect(second.text).toBe('Could not play "Blue Moon"');
    expect(second.serial).not.toBe(first.serial);
    // A late dismissal of the first message, such as its timeout, must not hide the second;
    // `dismiss` clears only the very object now held.
    messages.dismiss(first);
    expect(messages.currentNotifier.value).toBe(second);
    messages.dismiss(second);
    expect(messages.currentNotifier.value).toBeNull();
  });
});

describe('AppMessages with an action', () => {
  it('runs the action of the message shown once, and puts the message away', () => {
    const messages = new AppMessages();
    const run = vi.fn();
    messages.show('Removed "Blue Moon"', { label: 'Undo', run });
    const shown = messages.currentNotifier.value!;
    expect(shown.action?.label).toBe('Undo');
    messages.act(shown);
    // The first `act` empties the notifier before running the action, so this second call finds
    // another value there and returns early.
    messages.act(shown);
    expect(run).toHaveBeenCalledTimes(1);
    expect(messages.currentNotifier.value).toBeNull();
  });

  it('a message replaced or dismissed no longer acts', () => {
    const messages = new AppMessages();
    const run = vi.fn();
    messages.show('Removed "Blue Moon"', { label: 'Undo', run });
    const replaced = messages.currentNotifier.value!;
    messages.show('Could not save: disk full');
    messages.act(replaced);
    expect(messages.currentNotifier.value?.text).toBe('Could not save: disk full');
    // The new message was shown without an action, and the old Undo must not carry over to it.
    expect(messages.currentNotifier.value?.action).toBeUndefined();
    messages.show('Removed "Red Sky"', { label: 'Undo', run });
    const dismissed = messages.currentNotifier.value!;
    messages.dismiss(dismissed);
    messages.act(dismissed);
    // Both messages were given the same `run`, so this one check covers the replaced message and
    // the dismissed one.
    expect(run).not.toHaveBeenCalled();
  });
});
