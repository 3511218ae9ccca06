import { useEffect, useEffectEvent, type RefObject } from 'react';
import { watchVisibility } from '../visibility';
import { AnimationController } from './animation_controller';
import { TickerProvider } from './ticker';

/**
 * Gives a view one animation controller for as long as it is mounted. The controller's ticker is
 * muted while the view cannot be seen; on unmount the controller is stopped, reset and released,
 * then its ticker provider.
 *
 * `start` runs once the view is on screen, with the new controller; what it returns runs first
 * on unmount (to drop listeners).
 */
export function useAnimationController(
  viewRef: RefObject<Element | null>,
  durationMs: number,
  start: (controller: AnimationController) => () => void,
): void {
  const onStart = useEffectEvent(start);
  useEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    const vsync = new TickerProvider();
    const unwatch = watchVisibility(view, (visible) => {
      vsync.muted = !visible;
    });
    const controller = new AnimationController({ durationMs, vsync });
    const stopListening = onStart(controller);
    return () => {
      stopListening();
      unwatch();
      controller.stop();
      controller.reset();
      controller.dispose();
      vsync.dispose();
    };
  }, [viewRef, durationMs]);
}
