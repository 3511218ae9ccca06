/**
 * The keyframes of the screen transitions. A screen leaves the way it came, by keyframes of their
 * own: the browser starts a new animation only when the animation's name changes.
 */
import { keyframes } from '@emotion/react';
import type { Transition } from './navigator';

export const TRANSITION_MS = 280;

type Keyframes = ReturnType<typeof keyframes>;

const hidden: Record<Transition, string> = {
  // A short rise with a fade, as phones open a page by default.
  default: 'opacity: 0; transform: translateY(6%);',
  slideFromLeftFade: 'opacity: 0; transform: translateX(-100%);',
  slideUp: 'transform: translateY(100%);',
};

function pair(from: string): { enter: Keyframes; exit: Keyframes } {
  return {
    enter: keyframes`from { ${from} } to { opacity: 1; transform: none; }`,
    exit: keyframes`from { opacity: 1; transform: none; } to { ${from} }`,
  };
}

export const transitionKeyframes: Record<Transition, { enter: Keyframes; exit: Keyframes }> = {
  default: pair(hidden.default),
  slideFromLeftFade: pair(hidden.slideFromLeftFade),
  slideUp: pair(hidden.slideUp),
};
