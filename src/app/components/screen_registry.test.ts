/*
 * Checks that opening a screen by name throws until makers are registered, and gives a fresh
 * element at each call afterwards.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { registerScreens, screenNamed } from './screen_registry';

const Home = () => null;
const NowPlaying = () => null;
const Sheet = () => null;

describe('screens opened by name', () => {
  // Has to run first: the makers sit in a module variable that no test here clears, so after a
  // registration this call would no longer throw.
  it('refuses a name before the screens are registered', () => {
    expect(() => screenNamed('home')).toThrow(/home screen is opened before/);
  });

  it.each([
    ['home', Home],
    ['nowPlaying', NowPlaying],
    ['nowPlayingSheet', Sheet],
  ] as const)('gives a new element of the %s screen at each opening', (name, screen) => {
    registerScreens({
      home: () => createElement(Home),
      nowPlaying: () => createElement(NowPlaying),
      nowPlayingSheet: () => createElement(Sheet),
    });
    const first = screenNamed(name);
    expect(first.type).toBe(screen);
    expect(screenNamed(name)).not.toBe(first);
  });
});
