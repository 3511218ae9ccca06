/*
 * Checks when a value holder calls its listeners, where the button and progress notifiers start
 * and step to, and how long a message's action stays usable. The cases read mock calls or
 * collected values straight after an assignment, so they rely on listeners being called
 * synchronously. Each case builds its own holder, so no state carries over; only the song list is
 * shared, and nothing changes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { SongItem } from '../platform/media_session/song_item';
import { ObservableValue } from '../platform/observable_value';
import { ButtonState, PlayButtonNotifier } from './play_button_notifier';
import { AppMessages } from './app_messages';
import { ProgressBarState, ProgressNotifier } from './progress_notifier';
import { RSButtonNotifier, RSState } from './rs_button_notifier';

const song = (id: string, title = 'T') => new SongItem({ id, title });
/**
 * Shared so that one row can assign the very same array and another a copy of it: identity, not
 * contents, decides whether a list has changed.
 */
const list = [song('1')];

describe('ObservableValue', () => {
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
    // toBe compares identity, so an assignment judged equal must be dropped, not merely kept
    // silent: after song('1', 'b') the holder still has the object titled 'a'.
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
    // Reads the value back from the notifier, so this also needs the new value to be stored before
    // listeners run.
    notifier.addListener(() => seen.push(notifier.value));
    notifier.nextState();
    notifier.nextState();
    notifier.nextState();
    expect(seen).toEqual([RSState.repOne, RSState.shuff, RSState.repAll]);
  });
});

describe('AppMessages with an action', () => {
  it('runs the action of the message shown once, and puts the message away', () => {
    const messages = new AppMessages();
    const run = vi.fn();
    messages.show('Removed "Blue Moon"', { label: 'Undo', run });
    // The object itself is kept, because act compares it by identity with the current message.
    const shown = messages.currentNotifier.value!;
    expect(shown.action?.label).toBe('Undo');
    messages.act(shown);
    // The first call has already cleared the current message, so this one returns before reaching
    // run.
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
    // The older message no longer matches the current one, so its Undo must not run and the newer
    // message must stay.
    messages.act(replaced);
    expect(messages.currentNotifier.value?.text).toBe('Could not save: disk full');
    expect(messages.currentNotifier.value?.action).toBeUndefined();
    messages.show('Removed "Red Sky"', { label: 'Undo', run });
    const dismissed = messages.currentNotifier.value!;
    messages.dismiss(dismissed);
    messages.act(dismissed);
    expect(run).not.toHaveBeenCalled();
  });
});
