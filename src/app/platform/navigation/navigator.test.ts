/*
 * Exercises the navigator together with its history mirroring, using a fake history in place of
 * the browser's. Calls on the navigator change the stack at once, while the history moves they ask
 * for wait until the test lands them. A simulated browser button moves the history immediately and
 * reaches the navigator as a popstate. Most tests therefore check the stack first, then land the
 * pending moves and check that both sides agree on the depth.
 */
import { describe, expect, it, vi } from 'vitest';
import { createElement, type ReactElement } from 'react';
import { Navigator } from './navigator';
import { FakeHistory } from './fake_history';
import { closedEntries } from './stack_view';

/**
 * The components render nothing; they serve as distinct routes, since an element's component is
 * its route unless one is given.
 */
function Splash() {
  return null;
}
function Home() {
  return null;
}
function List() {
  return null;
}
const screen = (component: () => null, props: object = {}): ReactElement => createElement(component, props);

function setup() {
  // The history needs a callback into the navigator and the navigator needs the history at
  // construction, so this holder is filled in once both exist.
  const popped: { to?: Navigator } = {};
  const history = new FakeHistory((state) => popped.to?.handlePopState(state));
  const navigator = new Navigator(history, 'session-1');
  popped.to = navigator;
  navigator.start(screen(Splash));
  // Sheets and dialogs are shown by kind, because a sheet's route is its content's component and
  // would look like a screen.
  const routes = () =>
    navigator.entries.map((entry) => (entry.payload.kind === 'screen' ? entry.route : entry.kind));
  /** The history's current depth must always be the stack's top once traversals have landed. */
  const level = () => {
    history.land();
    expect(history.state).toEqual({ kelvoNav: 'session-1', depth: navigator.entries.length - 1 });
  };
  return { navigator, history, routes, level };
}

describe('Navigator stack and history', () => {
  it('gives every pushed screen, sheet and dialog a history entry and closes them from the top', async () => {
    const { navigator, history, routes, level } = setup();
    const listClosed = navigator.push(screen(List), { transition: 'slideFromLeftFade' });
    // The promise settles only when the sheet closes, so awaiting it here would hang the test.
    void navigator.showBottomSheet(screen(Home));
    void navigator.showDialog({ title: 'T', content: 'm' });
    expect(routes()).toEqual([Splash, List, 'sheet', 'dialog']);
    expect(history.entries).toHaveLength(4);
    level();

    // The first back asks for a traversal to depth 2; the second only lowers the stack depth, as
    // one is already under way. On landing at 2 the history is found one too deep and a second
    // traversal follows, which the same land call also completes.
    navigator.back();
    navigator.back();
    expect(routes()).toEqual([Splash, List]);
    level();
    navigator.back();
    // Resolved by the back call itself, without waiting for the history to land.
    await listClosed;
    expect(routes()).toEqual([Splash]);
    level();
  });

  it('keeps the first screen on back', () => {
    const { navigator, history, routes } = setup();
    navigator.back();
    expect(routes()).toEqual([Splash]);
    expect(history.pendingTraversals).toBe(0);
  });

  it('replace puts the new screen in place without a history entry, and is a no-op on the same route', () => {
    const { navigator, history, routes, level } = setup();
    const left = vi.fn();
    navigator.onLeave(navigator.entries[0]!.key, left);

    navigator.replace(screen(Home));
    expect(routes()).toEqual([Home]);
    expect(left).toHaveBeenCalledTimes(1);
    const home = navigator.entries[0];
    // Only the component is compared, so different props still count as the same route and the
    // existing entry object stays.
    navigator.replace(screen(Home, { other: true }));
    expect(navigator.entries[0]).toBe(home);
    expect(history.entries).toHaveLength(1);
    level();
    // back from the replacing screen does not return to the replaced one
    navigator.back();
    expect(routes()).toEqual([Home]);
  });

  it('push opens a screen even on top of the same route', () => {
    const { navigator, routes } = setup();
    void navigator.push(screen(Splash));
    expect(routes()).toEqual([Splash, Splash]);
  });

  it('browser back closes only the topmost entry, one at a time', () => {
    const { navigator, history, routes, level } = setup();
    void navigator.push(screen(Home));
    void navigator.push(screen(List));
    void navigator.showDialog({ title: 'Delete', content: 'sure?' });
    level();

    // No traversal of the app's own is expected, so landing on depth 2 below a stack depth of 3
    // counts as the user going back, and the dialog is closed without another history call.
    history.userGo(-1);
    expect(routes()).toEqual([Splash, Home, List]);
    history.userGo(-1);
    expect(routes()).toEqual([Splash, Home]);
    level();
    history.userGo(-1);
    expect(routes()).toEqual([Splash]);
    level();
  });

  it('a jump of several entries back closes all above it', () => {
    const { navigator, history, routes, level } = setup();
    void navigator.push(screen(Home));
    void navigator.push(screen(List));
    // Lands on depth 0 with a single popstate, so both screens must be closed in one step.
    history.userGo(-2);
    expect(routes()).toEqual([Splash]);
    level();
  });

  it('makes no history call while a traversal is under way, and catches up when it lands', () => {
    const { navigator, history, routes, level } = setup();
    void navigator.showDialog({ title: 'Create', content: 'x' });
    level();
    // "Ok" closes the dialog and at once a screen opens, before the browser has gone back
    navigator.back();
    // The push happens while the dialog's traversal is pending, and the fake history throws on a
    // pushState at that point. The list's entry is pushed only after landing on depth 0, which
    // also cuts off the dialog's old entry.
    void navigator.push(screen(List));
    expect(routes()).toEqual([Splash, List]);
    level();
    // the dialog's old entry is gone: back now closes the list, nothing else
    history.userGo(-1);
    expect(routes()).toEqual([Splash]);
    level();
  });

  it('browser forward to an entry that was closed goes back again and opens nothing', () => {
    const { navigator, history, routes, level } = setup();
    void navigator.push(screen(List));
    level();
    history.userGo(-1);
    expect(routes()).toEqual([Splash]);
    // The user lands on depth 1 while the stack is at 0. Nothing is left to close, so the history
    // is sent back by one, and that traversal lands in the level call.
    history.userGo(1);
    expect(routes()).toEqual([Splash]);
    level();
  });

  it('going back into an entry of an earlier page load closes everything above the first screen', () => {
    const { navigator, history, routes } = setup();
    // Puts a foreign entry below the root; the index moves along so that the root stays current.
    history.entries.unshift({ kelvoNav: 'old-session', depth: 0 });
    history.index += 1;
    void navigator.push(screen(Home));
    // From Home this passes the root and reaches the foreign entry, which is treated as depth 0
    // and overwritten with this session's state.
    history.userGo(-2);
    expect(routes()).toEqual([Splash]);
    expect(history.state).toEqual({ kelvoNav: 'session-1', depth: 0 });
  });

  it('calls leave listeners once, when the entry leaves by app or browser back', () => {
    const { navigator, history, level } = setup();
    void navigator.push(screen(Home));
    const left = vi.fn();
    navigator.onLeave(navigator.entries[1]!.key, left);
    level();
    history.userGo(-1);
    // Only the first screen is left, so this does nothing and the listener is not called again.
    navigator.back();
    expect(left).toHaveBeenCalledTimes(1);
  });
});

describe('standard dialog rules', () => {
  it('"Ok" runs the action without closing; a dismiss closes it with nothing else', async () => {
    const { navigator, routes } = setup();
    const confirm = vi.fn();
    const closed = navigator.showDialog({
      title: 'Create New Playlist',
      content: 'field',
      onConfirm: confirm,
    });
    const dialog = navigator.entries[1]!;
    // Narrows the payload type so that the dialog's options can be read below.
    if (dialog.payload.kind !== 'dialog') throw new Error('not a dialog');

    // Stands in for a press of the "Ok" button, with a close function that does nothing, so the
    // dialog could only vanish if the navigator closed it by itself.
    dialog.payload.dialog.onConfirm?.(() => {});
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual([Splash, 'dialog']);

    navigator.dismiss(dialog.key);
    await closed;
    expect(routes()).toEqual([Splash]);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('a dismiss of an entry that is not the topmost changes nothing', () => {
    const { navigator, routes } = setup();
    void navigator.showDialog({ title: 'A', content: 'a' });
    const lower = navigator.entries[1]!.key;
    void navigator.showBottomSheet(screen(Home));
    // The key belongs to the dialog under the sheet. Closing by position alone would take away the
    // sheet instead.
    navigator.dismiss(lower);
    expect(routes()).toEqual([Splash, 'dialog', 'sheet']);
  });
});

describe('closedEntries', () => {
  it('lists closed entries with their depth and leaves a replaced one out', () => {
    const { navigator } = setup();
    void navigator.push(screen(Home));
    void navigator.push(screen(List));
    // Kept across the back call, so it must go on listing all three entries; an array changed in
    // place would leave no difference to find.
    const before = navigator.entries;
    navigator.back();
    // Depth counts from the first screen at 0, so List above Home was at 2.
    expect(closedEntries(before, navigator.entries).map((item) => [item.entry.route, item.depth])).toEqual([
      [List, 2],
    ]);
    const beforeReplace = navigator.entries;
    // Home at depth 1 gives way to List at the same depth, so the stack gets no shorter and
    // nothing counts as closed.
    navigator.replace(screen(List));
    expect(closedEntries(beforeReplace, navigator.entries)).toEqual([]);
  });
});
