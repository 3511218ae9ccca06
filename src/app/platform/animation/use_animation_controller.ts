import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';
import { useScreenVisible } from '../navigation/entry_context';
import { watchVisibility } from '../visibility';
import { AnimationController } from './animation_controller';
import { TickerProvider } from './ticker';

/**
 * Gives a view one animation controller for as long as it is mounted. The controller's ticker is
 * muted while the view cannot be seen: the page is hidden, the view is scrolled out of sight, or
 * another screen covers the view's screen. On unmount the controller is stopped, reset and
 * released, then its ticker provider.
 *
 * `start` runs once the view is mounted, with the new controller; what it returns runs first on
 * unmount (to drop listeners).
 */
export function useAnimationController(
  viewRef: RefObject<Element | null>,
  durationMs: number,
  start: (controller: AnimationController) => () => void,
): void {
  const onStart = useEffectEvent(start);
  const screenVisible = useScreenVisible();
  const vsyncRef = useRef<{ vsync: TickerProvider; inView: boolean } | null>(null);
  const screenVisibleNow = useEffectEvent(() => screenVisible);

  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const holder = { vsync: new TickerProvider(), inView: true };
    vsyncRef.current = holder;
    const unwatch = watchVisibility(view, (visible) => {
      holder.inView = visible;
      holder.vsync.muted = !(visible && screenVisibleNow());
    });
    const controller = new AnimationController({ durationMs, vsync: holder.vsync });
    const stopListening = onStart(controller);
    return () => {
      stopListening();
      unwatch();
      controller.stop();
      controller.reset();
      controller.dispose();
      holder.vsync.dispose();
      vsyncRef.current = null;
    };
  }, [viewRef, durationMs]);

  useEffect(() => {
    const holder = vsyncRef.current;
    if (holder) holder.vsync.muted = !(holder.inView && screenVisible);
  }, [screenVisible]);
}
