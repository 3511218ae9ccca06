/**
 * Tap and long press on one view. A press held still for LONG_PRESS_MS is a long press, and the
 * click that follows it is swallowed; a press that moves (a scroll) is neither. A right click,
 * and the context menu a phone opens on a long touch, count as a long press too (and so does the
 * keyboard's menu key on a focused view).
 */
import { useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** How far a press may wander, in pixels, and still be a press rather than a scroll. */
export const PRESS_SLOP = 10;

export interface PressHandlers {
  onTap?: () => void;
  onLongPress?: () => void;
}

export class PressRecognizer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _origin: { x: number; y: number } | null = null;
  private _longPressed = false;

  down(x: number, y: number, handlers: PressHandlers): void {
    this._cancelTimer();
    this._longPressed = false;
    this._origin = { x, y };
    const onLongPress = handlers.onLongPress;
    if (!onLongPress) return;
    this._timer = setTimeout(() => this._fireLongPress(onLongPress), LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (!this._origin) return;
    if (Math.hypot(x - this._origin.x, y - this._origin.y) > PRESS_SLOP) {
      this._cancelTimer();
      this._origin = null;
    }
  }

  up(): void {
    this._cancelTimer();
  }

  /** The click that ends a press; returns false when it must be swallowed. */
  click(handlers: PressHandlers): boolean {
    if (this._longPressed) {
      this._longPressed = false;
      return false;
    }
    handlers.onTap?.();
    return true;
  }

  /** The context menu: returns true when it was taken as a long press (so the menu must not open). */
  contextMenu(handlers: PressHandlers): boolean {
    const onLongPress = handlers.onLongPress;
    if (!onLongPress) return false;
    if (!this._longPressed) this._fireLongPress(onLongPress);
    return true;
  }

  private _fireLongPress(onLongPress: () => void): void {
    this._cancelTimer();
    this._longPressed = true;
    onLongPress();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Event handlers to spread on the view. */
export function usePress(handlers: PressHandlers) {
  const [recognizer] = useState(() => new PressRecognizer());
  return {
    onPointerDown: (event: PointerEvent) => {
      // Only the main button starts the long-press timer; a right click goes by its context menu.
      recognizer.down(event.clientX, event.clientY, event.button === 0 ? handlers : {});
    },
    onPointerMove: (event: PointerEvent) => recognizer.move(event.clientX, event.clientY),
    onPointerUp: () => recognizer.up(),
    onPointerCancel: () => recognizer.up(),
    onPointerLeave: () => recognizer.up(),
    onClick: (event: MouseEvent) => {
      if (!recognizer.click(handlers)) event.preventDefault();
    },
    onContextMenu: (event: MouseEvent) => {
      if (recognizer.contextMenu(handlers)) event.preventDefault();
    },
  };
}

/**
 * Makes a view that is not a native button reachable with Tab and pressed with Enter or Space, as
 * a tap would press it. Keys on the controls inside it are theirs.
 */
export function keyActivation(onPress: () => void) {
  return {
    tabIndex: 0,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      onPress();
    },
  };
}
