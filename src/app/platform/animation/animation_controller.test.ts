/*
 * Drives real controllers and tickers with FakeFrames, whose clock moves only when a test calls
 * frame(). A ticker takes its start time from the first frame it receives, so tests draw one frame
 * before measuring elapsed time. The cases cover the back-and-forth run, the life cycle up to
 * dispose, and muting through the shared TickerProvider.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnimationController, curvedTween } from './animation_controller';
import { bounceOut } from './curves';
import { FakeFrames } from './fake_frames';
import { TickerProvider } from './ticker';

/**
 * The controller takes its ticker from the returned vsync, so muting or disposing that provider
 * acts on this controller.
 */
function setUp(durationMs = 900) {
  const frames = new FakeFrames();
  const vsync = new TickerProvider(frames);
  const controller = new AnimationController({ durationMs, vsync });
  return { frames, vsync, controller };
}

describe('AnimationController repeating forwards and backwards', () => {
  // Even periods run up and odd ones down. 1125 / 900 = 1.25 is period 1, a quarter in, so 1 -
  // 0.25 = 0.75; 9450 / 900 = 10.5 is period 10, so 0.5.
  it.each([
    // elapsed since the first frame, expected value (period 900 ms)
    [0, 0],
    [225, 0.25],
    [450, 0.5],
    [900, 1],
    [1125, 0.75],
    [1800, 0],
    [2025, 0.25],
    [9000 + 450, 0.5],
  ])('after %i ms the value is %f', (elapsed, expected) => {
    const { frames, controller } = setUp();
    controller.repeat({ reverse: true });
    frames.frame(16); // the clock starts at the first frame
    frames.frame(elapsed);
    expect(controller.value).toBeCloseTo(expected, 9);
  });

  it('tells its listeners at every frame in which the value changes', () => {
    const { frames, controller } = setUp();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.repeat({ reverse: true });
    frames.frame(16);
    frames.frame(16);
    frames.frame(16);
    expect(listener).toHaveBeenCalledTimes(2); // the first frame is at elapsed 0, value unchanged
  });

  it('drives a curved tween that stays between its ends', () => {
    const { frames, controller } = setUp(700);
    const height = curvedTween(controller, bounceOut, 2, 16);
    const seen: number[] = [];
    // The tween holds no state: the listener is registered on the controller, and height.value is
    // computed from the controller's value when read.
    height.addListener(() => seen.push(height.value));
    controller.repeat({ reverse: true });
    // The first frame only sets the start, so 199 × 7 = 1393 ms elapse, almost one full way up and
    // back at 700 ms each.
    for (let i = 0; i < 200; i++) frames.frame(7);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...seen)).toBeLessThanOrEqual(16);
    expect(Math.max(...seen) - Math.min(...seen)).toBeGreaterThan(13);
    frames.frame(0);
    expect(height.value).toBeCloseTo(2 + 14 * bounceOut(controller.value), 9);
  });
});

describe('AnimationController life cycle', () => {
  it('requests no frames before repeat, and none after stop, reset and dispose', () => {
    const { frames, vsync, controller } = setUp();
    expect(frames.pendingCount).toBe(0);
    controller.repeat({ reverse: true });
    expect(controller.isAnimating).toBe(true);
    expect(frames.pendingCount).toBe(1);
    frames.frame(16);
    frames.frame(300);
    controller.stop();
    // 300 of 900 ms have run, so the value is about a third; stop() keeps it and reset() is what
    // returns it to 0.
    const stoppedAt = controller.value;
    expect(stoppedAt).toBeGreaterThan(0);
    expect(frames.pendingCount).toBe(0);
    controller.reset();
    expect(controller.value).toBe(0);
    controller.dispose();
    // The order matters: the provider throws if a ticker is still active, and reset() throws once
    // the controller is disposed.
    vsync.dispose();
    frames.frame(16);
    expect(controller.value).toBe(0);
    expect(frames.pendingCount).toBe(0);
  });

  it('refuses to be used after dispose', () => {
    const { controller } = setUp();
    controller.dispose();
    expect(() => controller.repeat({ reverse: true })).toThrow(/after dispose/);
  });

  it('refuses to release the ticker provider while a controller still runs', () => {
    const { vsync, controller } = setUp();
    controller.repeat({ reverse: true });
    expect(() => vsync.dispose()).toThrow(/still active/);
  });

  // NaN is refused because the constructor tests !(durationMs > 0); a test for durationMs <= 0
  // would let it through.
  it.each([0, -5, Number.NaN])('refuses a duration of %f ms', (durationMs) => {
    expect(
      () => new AnimationController({ durationMs, vsync: new TickerProvider(new FakeFrames()) }),
    ).toThrow(/positive duration/);
  });
});

describe('muting', () => {
  it('skips frames while muted and resumes on the running clock', () => {
    const { frames, vsync, controller } = setUp();
    const listener = vi.fn();
    controller.addListener(listener);
    controller.repeat({ reverse: true });
    frames.frame(16);
    frames.frame(225);
    expect(controller.value).toBeCloseTo(0.25, 9);

    vsync.muted = true;
    // Muting cancels the request already pending, so the next frame finds no callback to run.
    expect(frames.pendingCount).toBe(0);
    const calls = listener.mock.calls.length;
    frames.frame(450);
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(controller.value).toBeCloseTo(0.25, 9);

    // Unmuting only requests a frame and leaves the value alone; frame(0) then delivers it without
    // moving the clock.
    vsync.muted = false;
    frames.frame(0);
    // 225 + 450 ms into the run: the value follows the clock that kept running.
    expect(controller.value).toBeCloseTo(0.75, 9);
  });

  it('applies to tickers made while the provider is muted', () => {
    const frames = new FakeFrames();
    const vsync = new TickerProvider(frames);
    vsync.muted = true;
    const controller = new AnimationController({ durationMs: 800, vsync });
    controller.repeat({ reverse: true });
    // The new ticker took over the provider's muted state, so repeat() made it active without a
    // request. Unmuting finds it active and schedules one.
    expect(frames.pendingCount).toBe(0);
    vsync.muted = false;
    expect(frames.pendingCount).toBe(1);
  });
});
