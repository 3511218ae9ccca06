/**
 * A sideways swipe on one view, as lists offer to take a row away. A press that moves further
 * sideways than up or down, by more than the slop, follows the pointer; let go past a share of
 * the view's width it is a swipe away, short of it the view springs back. A press that moves up
 * or down first is a scroll, never a swipe; the click that ends a swipe is no tap.
 */
import { useState, type MouseEvent, type PointerEvent } from 'react';
import { PRESS_SLOP } from './long_press';

/** How much of the view's width a swipe must cover to take the view away. */
export const SWIPE_AWAY_SHARE = 0.35;

/** How a press ended: a swipe away, a swipe that sprang back, or no swipe at all. */
export type SwipeEnd = 'away' | 'back' | 'none';

export class SwipeRecognizer {
  private _origin: { x: number; y: number } | null = null;
  private _swiping = false;
  private _offset = 0;
  private _swallowClick = false;

  /** How far the view follows the pointer sideways; 0 unless swiping. */
  get offset(): number {
    return this._offset;
  }

  get swiping(): boolean {
    return this._swiping;
  }

  down(x: number, y: number): void {
    this._origin = { x, y };
    this._swiping = false;
    this._offset = 0;
    this._swallowClick = false;
  }

  move(x: number, y: number): void {
    if (!this._origin) return;
    const dx = x - this._origin.x;
    const dy = y - this._origin.y;
    if (!this._swiping) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) <= PRESS_SLOP) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        this._origin = null;
        return;
      }
      this._swiping = true;
    }
    this._offset = dx;
  }

  /** The press ends over a view `width` wide. */
  up(width: number): SwipeEnd {
    const end = !this._swiping
      ? 'none'
      : Math.abs(this._offset) >= width * SWIPE_AWAY_SHARE
        ? 'away'
        : 'back';
    this._swallowClick = this._swiping;
    this.cancel();
    return end;
  }

  /** The browser took the press over (a scroll) or it left the view: no swipe. */
  cancel(): void {
    this._origin = null;
    this._swiping = false;
    this._offset = 0;
  }

  /** The click that follows the end of a press: false when it ended a swipe and must be swallowed. */
  click(): boolean {
    const tap = !this._swallowClick;
    this._swallowClick = false;
    return tap;
  }
}

export interface SwipeAway {
  /** How far the view is swiped, to show; 0 while it is not. */
  offset: number;
  swiping: boolean;
  /** Capture-phase handlers to spread on the view, so they see the press before its own handlers. */
  handlers: {
    onPointerDownCapture: (event: PointerEvent<HTMLElement>) => void;
    onPointerMoveCapture: (event: PointerEvent<HTMLElement>) => void;
    onPointerUpCapture: (event: PointerEvent<HTMLElement>) => void;
    onPointerCancelCapture: () => void;
    onClickCapture: (event: MouseEvent) => void;
  };
}

/**
 * Swiping one view away. Off while `enabled` is false; presses that start on an element matching
 * `ignore` (a drag handle) are left alone.
 */
export function useSwipeAway(enabled: boolean, onSwipedAway: () => void, ignore?: string): SwipeAway {
  const [recognizer] = useState(() => new SwipeRecognizer());
  const [offset, setOffset] = useState(0);
  return {
    offset: enabled ? offset : 0,
    swiping: enabled && recognizer.swiping,
    handlers: {
      onPointerDownCapture: (event) => {
        const onIgnored = ignore !== undefined && (event.target as Element).closest(ignore) !== null;
        if (!enabled || event.button !== 0 || onIgnored) return;
        recognizer.down(event.clientX, event.clientY);
      },
      onPointerMoveCapture: (event) => {
        const wasSwiping = recognizer.swiping;
        recognizer.move(event.clientX, event.clientY);
        if (!recognizer.swiping) return;
        // The view keeps the pointer when it leaves it sideways.
        if (!wasSwiping) event.currentTarget.setPointerCapture(event.pointerId);
        setOffset(recognizer.offset);
      },
      onPointerUpCapture: (event) => {
        const end = recognizer.up(event.currentTarget.getBoundingClientRect().width);
        setOffset(0);
        if (end === 'away') onSwipedAway();
      },
      onPointerCancelCapture: () => {
        recognizer.cancel();
        setOffset(0);
      },
      onClickCapture: (event) => {
        if (recognizer.click()) return;
        event.stopPropagation();
        event.preventDefault();
      },
    },
  };
}
