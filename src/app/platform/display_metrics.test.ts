/*
 * Runs the metrics reader and watcher against a hand-made window instead of a browser. The fake
 * holds sizes that can change and separate event targets for the window, the visual viewport and
 * the orientation. Its helpers set the sizes first and then fire the event, because the watcher
 * reads the window again when an event arrives.
 */
import { describe, expect, it } from 'vitest';
import { readDisplayMetrics, watchDisplayMetrics, type DisplayWindow } from './display_metrics';

/** A window whose sizes the test sets and whose resize events it fires. */
function fakeWindow(innerWidth: number, innerHeight: number) {
  const viewport = Object.assign(new EventTarget(), { height: innerHeight, scale: 1 });
  const orientation = new EventTarget();
  const events = new EventTarget();
  const win = {
    innerWidth,
    innerHeight,
    visualViewport: viewport,
    screen: { orientation },
    addEventListener: (type: string, fn: () => void) => events.addEventListener(type, fn),
    removeEventListener: (type: string, fn: () => void) => events.removeEventListener(type, fn),
  } satisfies DisplayWindow;
  return {
    win,
    resize(width: number, height: number) {
      win.innerWidth = width;
      win.innerHeight = height;
      viewport.height = height;
      events.dispatchEvent(new Event('resize'));
    },
    keyboard(height: number) {
      // Only the visual viewport shrinks, the layout height stays: at 860 with a keyboard of 300
      // it becomes 560, and the inset is 860 - 560 = 300.
      viewport.height = win.innerHeight - height;
      viewport.dispatchEvent(new Event('resize'));
    },
  };
}

describe('readDisplayMetrics', () => {
  // Orientation follows the column, not the window: 1400 by 900 gives a column of 600 by 900,
  // which is portrait.
  it.each([
    ['a phone in portrait', 392, 860, { width: 392, height: 860, orientation: 'portrait' }],
    ['a phone in landscape', 860, 392, { width: 600, height: 392, orientation: 'landscape' }],
    ['a wide desktop window draws a column', 1400, 900, { width: 600, height: 900, orientation: 'portrait' }],
  ])('%s', (_case, width, height, expected) => {
    expect(readDisplayMetrics(fakeWindow(width, height).win)).toEqual({ ...expected, bottomInset: 0 });
  });
});

describe('watchDisplayMetrics', () => {
  it('reports at once, then each change of size, orientation or keyboard, and nothing once stopped', () => {
    const screen = fakeWindow(392, 860);
    const seen: string[] = [];
    const stop = watchDisplayMetrics(
      (m) => seen.push(`${m.width}x${m.height} ${m.orientation} inset ${m.bottomInset}`),
      screen.win,
    );
    screen.resize(392, 860); // no change
    screen.keyboard(300);
    screen.keyboard(0);
    screen.resize(860, 392);
    stop();
    // Without the stop this would add a fifth entry, since the size differs from the last one
    // reported.
    screen.resize(392, 860);
    expect(seen).toEqual([
      '392x860 portrait inset 0',
      '392x860 portrait inset 300',
      '392x860 portrait inset 0',
      '600x392 landscape inset 0',
    ]);
  });
});
