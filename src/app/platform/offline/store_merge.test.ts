/*
 * Runs mergeStoreValue over a table of cases, each naming the base, the device's value and the
 * server's value of one key, and the value that must come out. The first rows move one side only,
 * or both alike, which the merge settles without looking at the kind. Later rows cover member
 * lists, counters and whole values, with undefined for a key that is absent.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../common/pref_value';
import { mergeStoreValue, type MergeKind } from './store_merge';

describe('mergeStoreValue', () => {
  // Order is part of each expected list: the server's members come first, then the device's
  // additions, so 'both add' gives 1, 3, 2. In 'plays on both' the device went from 7-2 to 7-3,
  // one play more, which turns the server's 7-4 into 7-5; 8-1 is new on the device and goes last.
  it.each([
    // One side moved from the base: that side stands.
    {
      case: 'device only',
      kind: 'members',
      base: ['1'],
      device: ['1', '2'],
      server: ['1'],
      expected: ['1', '2'],
    },
    {
      case: 'server only',
      kind: 'members',
      base: ['1'],
      device: ['1'],
      server: ['1', '3'],
      expected: ['1', '3'],
    },
    { case: 'both the same', kind: 'value', base: 'a', device: 'b', server: 'b', expected: 'b' },
    // Both moved: members keep both sides' additions and removals.
    {
      case: 'both add',
      kind: 'members',
      base: ['1'],
      device: ['1', '2'],
      server: ['1', '3'],
      expected: ['1', '3', '2'],
    },
    {
      case: 'device removes, server adds',
      kind: 'members',
      base: ['1', '2'],
      device: ['2'],
      server: ['1', '2', '3'],
      expected: ['2', '3'],
    },
    {
      case: 'server removes, device adds',
      kind: 'members',
      base: ['1', '2'],
      device: ['1', '2', '4'],
      server: ['2'],
      expected: ['2', '4'],
    },
    {
      case: 'both remove others',
      kind: 'members',
      base: ['1', '2', '3'],
      device: ['1', '3'],
      server: ['2', '3'],
      expected: ['3'],
    },
    {
      case: 'both add the same',
      kind: 'members',
      base: [],
      device: ['5'],
      server: ['5', '6'],
      expected: ['5', '6'],
    },
    {
      case: 'new key on both',
      kind: 'members',
      base: undefined,
      device: ['1'],
      server: ['2'],
      expected: ['2', '1'],
    },
    {
      case: 'device removed, server added',
      kind: 'members',
      base: ['1'],
      device: undefined,
      server: ['1', '2'],
      expected: ['2'],
    },
    {
      case: 'server removed, device added',
      kind: 'members',
      base: ['1'],
      device: ['1', '2'],
      server: undefined,
      expected: ['2'],
    },
    {
      case: 'both removed all',
      kind: 'members',
      base: ['1'],
      device: undefined,
      server: [],
      expected: undefined,
    },
    // Counters add both sides' plays.
    {
      case: 'plays on both',
      kind: 'counts',
      base: ['7-2'],
      device: ['7-3', '8-1'],
      server: ['7-4', '9-1'],
      expected: ['7-5', '9-1', '8-1'],
    },
    // Any other value: the device's write, sent after the server's change.
    { case: 'theme on both', kind: 'value', base: false, device: true, server: false, expected: true },
    { case: 'scalar both moved', kind: 'value', base: 'A', device: 'B', server: 'C', expected: 'B' },
    {
      case: 'removed on device',
      kind: 'value',
      base: 'x',
      device: undefined,
      server: 'y',
      expected: undefined,
    },
    {
      case: 'removed on server',
      kind: 'value',
      base: 'x',
      device: 'x',
      server: undefined,
      expected: undefined,
    },
  ] satisfies {
    case: string;
    kind: MergeKind;
    /**
     * Undefined where the device never saw the key on the server; a list merge then treats it as
     * empty, so everything on the device counts as added.
     */
    base: PrefValue | undefined;
    device: PrefValue | undefined;
    server: PrefValue | undefined;
    /**
     * Undefined is a removed key, not an empty list: in 'both removed all' the server holds [],
     * but the device removed the key and nothing is left over.
     */
    expected: PrefValue | undefined;
  }[])(
    '$case ($kind): base $base, device $device, server $server → $expected',
    ({ kind, base, device, server, expected }) => {
      expect(mergeStoreValue(kind, base, device, server)).toEqual(expected);
    },
  );
});
