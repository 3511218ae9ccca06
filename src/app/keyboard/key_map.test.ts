/*
 * Runs `commandForKey` and `seekTarget` over tables of named cases, with no DOM and no player,
 * since both are pure functions of their arguments. The first table pairs a key press and a focus
 * kind with the expected command, where null means the app leaves the key alone. The second gives
 * a position, a step and a song length in milliseconds with the position where the seek must land.
 */
import { describe, expect, it } from 'vitest';
import { commandForKey, seekTarget, type FocusKind, type KeyCommand, type KeyPress } from './key_map';

/**
 * Builds a plain press with no modifier held and no repeat. `held` is spread last, so a case names
 * just the flags it turns on and they override the defaults.
 */
const press = (key: string, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  repeat: false,
  ...held,
});

describe('commandForKey', () => {
  // Shifted characters are given as the browser reports them, so Shift with N arrives as `N`, and
  // `?` carries `shiftKey` too. A held key that must run once expects `held` rather than null:
  // null would hand the key back to the page, while `held` still claims it.
  it.each<{ name: string; press: KeyPress; focus: FocusKind; command: KeyCommand | null }>([
    { name: 'Space plays or pauses', press: press(' '), focus: 'other', command: { kind: 'togglePlay' } },
    { name: 'Space presses a keyboard-focused control', press: press(' '), focus: 'control', command: null },
    {
      name: 'left seeks back',
      press: press('ArrowLeft'),
      focus: 'other',
      command: { kind: 'seekBy', ms: -10_000 },
    },
    {
      name: 'right seeks on',
      press: press('ArrowRight'),
      focus: 'other',
      command: { kind: 'seekBy', ms: 10_000 },
    },
    {
      name: 'shift + left seeks further back',
      press: press('ArrowLeft', { shiftKey: true }),
      focus: 'other',
      command: { kind: 'seekBy', ms: -30_000 },
    },
    {
      name: 'shift + right seeks further on',
      press: press('ArrowRight', { shiftKey: true }),
      focus: 'other',
      command: { kind: 'seekBy', ms: 30_000 },
    },
    {
      name: 'arrows seek on a focused control too (the progress bar)',
      press: press('ArrowRight'),
      focus: 'control',
      command: { kind: 'seekBy', ms: 10_000 },
    },
    { name: 'N is the next song', press: press('n'), focus: 'other', command: { kind: 'next' } },
    {
      name: 'shift + N as well',
      press: press('N', { shiftKey: true }),
      focus: 'other',
      command: { kind: 'next' },
    },
    { name: 'P is the previous song', press: press('p'), focus: 'control', command: { kind: 'previous' } },
    { name: '/ searches', press: press('/'), focus: 'other', command: { kind: 'search' } },
    {
      name: '? shows the keys',
      press: press('?', { shiftKey: true }),
      focus: 'other',
      command: { kind: 'help' },
    },
    {
      name: 'a held arrow seeks again at each repeat',
      press: press('ArrowLeft', { repeat: true }),
      focus: 'other',
      command: { kind: 'seekBy', ms: -10_000 },
    },
    {
      name: 'a held Space toggles once',
      press: press(' ', { repeat: true }),
      focus: 'other',
      command: { kind: 'held' },
    },
    {
      name: 'a held N skips once',
      press: press('n', { repeat: true }),
      focus: 'other',
      command: { kind: 'held' },
    },
    { name: 'typing in a field', press: press(' '), focus: 'text', command: null },
    { name: 'typing N in a field', press: press('n'), focus: 'text', command: null },
    { name: 'an arrow in a field', press: press('ArrowLeft'), focus: 'text', command: null },
    {
      name: 'ctrl + arrow (the browser)',
      press: press('ArrowRight', { ctrlKey: true }),
      focus: 'other',
      command: null,
    },
    { name: 'meta + N (a new window)', press: press('n', { metaKey: true }), focus: 'other', command: null },
    {
      name: 'alt + left (history back)',
      press: press('ArrowLeft', { altKey: true }),
      focus: 'other',
      command: null,
    },
    { name: 'ctrl + P (print)', press: press('p', { ctrlKey: true }), focus: 'other', command: null },
    { name: 'another key', press: press('x'), focus: 'other', command: null },
    { name: 'up is not the app’s', press: press('ArrowUp'), focus: 'other', command: null },
  ])('$name', ({ press, focus, command }) => {
    // `toEqual` compares by structure, so a `seekBy` case checks the sign and size of `ms` as well
    // as the kind.
    expect(commandForKey(press, focus)).toEqual(command);
  });
});

describe('seekTarget', () => {
  // Both ends are clamped: 4,000 - 10,000 gives -6,000 and lands at 0, and 55,000 + 30,000 gives
  // 85,000 and lands at 60,000. A total of 0 means the length is not known, so there is no upper
  // limit and 5,000 + 30,000 stays 35,000.
  it.each([
    { name: 'on within the song', position: 5_000, delta: 10_000, total: 60_000, target: 15_000 },
    { name: 'back within the song', position: 25_000, delta: -10_000, total: 60_000, target: 15_000 },
    { name: 'not before the start', position: 4_000, delta: -10_000, total: 60_000, target: 0 },
    { name: 'not past the end', position: 55_000, delta: 30_000, total: 60_000, target: 60_000 },
    { name: 'on when the length is not known', position: 5_000, delta: 30_000, total: 0, target: 35_000 },
  ])('$name', ({ position, delta, total, target }) => {
    expect(seekTarget(position, delta, total)).toBe(target);
  });
});
