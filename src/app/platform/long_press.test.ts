/*
 * Drives the recognizer directly with presses, moves and clicks, on a fake clock that stands in
 * for the hold time. Each case makes a fresh recognizer, because the pending timer and the
 * long-press mark live in it between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, PressRecognizer } from './long_press';

describe('PressRecognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const handlers = { onTap: vi.fn(), onLongPress: vi.fn() };
    return { handlers, press: new PressRecognizer() };
  };

  it('a short press is a tap', () => {
    const { handlers, press } = setup();
    press.down(5, 5, handlers);
    vi.advanceTimersByTime(LONG_PRESS_MS - 50);
    press.up();
    expect(press.click(handlers)).toBe(true);
    // Runs well past the hold time after the release; a timer left running by `up` would fire
    // here.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(handlers.onTap).toHaveBeenCalledTimes(1);
    expect(handlers.onLongPress).not.toHaveBeenCalled();
  });

  it('a held press is a long press, and the click after it is swallowed', () => {
    const { handlers, press } = setup();
    press.down(5, 5, handlers);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(handlers.onLongPress).toHaveBeenCalledTimes(1);
    press.up();
    expect(press.click(handlers)).toBe(false);
    expect(handlers.onTap).not.toHaveBeenCalled();
    // the next press is a fresh one
    press.down(5, 5, handlers);
    press.up();
    expect(press.click(handlers)).toBe(true);
  });

  it('a press that moves (a scroll) is no long press', () => {
    const { handlers, press } = setup();
    press.down(5, 5, handlers);
    // 35 pixels down from the start, beyond the slop of 10, so the timer is cancelled.
    press.move(5, 40);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(handlers.onLongPress).not.toHaveBeenCalled();
  });

  it('the context menu of a long touch or right click is one long press', () => {
    const { handlers, press } = setup();
    press.down(5, 5, handlers);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The timer has already fired, so the menu is claimed without calling the handler twice.
    expect(press.contextMenu(handlers)).toBe(true);
    // Without a long-press handler the menu is not claimed and may open.
    expect(press.contextMenu({ onTap: handlers.onTap })).toBe(false);
    expect(handlers.onLongPress).toHaveBeenCalledTimes(1);
  });
});
