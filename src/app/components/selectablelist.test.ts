/*
 * Exercises the selection logic without drawing the list: first the in-memory ticks, their order
 * and count, then the writing of ticked ids to the favourites or a playlist. The storage cases
 * swap in an in-memory store as the default, run one selection and compare the stored values.
 */
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../common/pref_value';
import { setDefaultKvStore } from '../platform/kv_store/kv_store';
import { MemoryKvStore } from '../../../test/support/memory_kv_store';
import { songItem } from '../../../test/support/songs';
import { FAVOURITES_TARGET, playlistTarget, SelPlayListState, storeSelection } from './selectablelist';

describe('SelPlayListState', () => {
  it('starts with the pre-selected songs ticked, in their order', () => {
    const state = new SelPlayListState([songItem(9, 'nine'), songItem(2, 'two')]);
    expect([state.selectedIds, state.selectedCount]).toEqual([['9', '2'], 2]);
  });

  it.each([
    [
      'ticks in the order of ticking',
      [
        ['3', true],
        ['1', true],
      ],
      ['7', '3', '1'],
      3,
    ],
    [
      'unticks the first occurrence only',
      [
        ['3', true],
        ['7', false],
      ],
      ['3'],
      1,
    ],
    ['counts an unset box as unticked', [['7', null]], [], 0],
    [
      'unticks a pre-selected song and ticks it again at the end',
      [
        ['7', false],
        ['5', true],
        ['7', true],
      ],
      ['5', '7'],
      2,
    ],
  ] as const)('%s', (_case, ticks, ids, count) => {
    // Song 7 is ticked at the start, with a count of 1. In the last case, unticking 7 leaves
    // nothing, ticking 5 gives 5, and ticking 7 again puts it behind 5 with a count of 2.
    const state = new SelPlayListState([songItem(7, 'seven')]);
    for (const [id, value] of ticks) state.tick(id, value);
    expect([state.selectedIds, state.selectedCount]).toEqual([ids, count]);
    expect(state.isTicked('7')).toBe(ids.includes('7' as never));
  });
});

describe('storeSelection', () => {
  const before: Record<string, PrefValue> = {
    Favourites: ['1', '2'],
    PlaylistTitle: ['Road'],
    Road: ['7', '3'],
  };

  // The last column holds just the keys that should change. Adding 9, 3, 4 to Road, which holds 7,
  // 3, skips the 3 already there and gives 7, 3, 9, 4; removing an id that is not stored, such as
  // 9, has no effect.
  it.each([
    [
      'adds only the new ids to the favourites',
      FAVOURITES_TARGET,
      true,
      ['2', '5'],
      { Favourites: ['1', '2', '5'] },
    ],
    [
      'adds nothing new and still stores the favourites',
      FAVOURITES_TARGET,
      true,
      ['1'],
      { Favourites: ['1', '2'] },
    ],
    ['removes the ticked favourites', FAVOURITES_TARGET, false, ['1', '9'], { Favourites: ['2'] }],
    [
      'appends to a playlist after its songs',
      playlistTarget('Road'),
      true,
      ['9', '3', '4'],
      { Road: ['7', '3', '9', '4'] },
    ],
    ['removes from a playlist', playlistTarget('Road'), false, ['7'], { Road: ['3'] }],
    [
      'creates an empty playlist of a new title',
      playlistTarget('Empty'),
      true,
      [],
      { PlaylistTitle: ['Road', 'Empty'], Empty: [] },
    ],
    [
      'stores a playlist titled F as a playlist',
      playlistTarget('F'),
      true,
      ['1'],
      { PlaylistTitle: ['Road', 'F'], F: ['1'] },
    ],
  ] as const)('%s', async (_case, target, isAdd, ids, changed) => {
    const store = new MemoryKvStore(before);
    setDefaultKvStore(store);
    await storeSelection(target, isAdd, ids);
    // Compares the whole store, so a write to a key outside the expected change fails the case
    // too.
    expect(Object.fromEntries(store.values)).toEqual({ ...before, ...changed });
  });

  it('fails with the store, so the caller goes no further', async () => {
    const store = new MemoryKvStore(before);
    // The rejection must reach the caller, because the screen opens the home page once this
    // promise resolves.
    store.set = () => Promise.reject(new Error('disk full'));
    setDefaultKvStore(store);
    await expect(storeSelection(FAVOURITES_TARGET, true, ['5'])).rejects.toThrow('disk full');
  });
});
