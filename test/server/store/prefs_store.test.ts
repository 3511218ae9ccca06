/*
 * Checks that a key-value store kept in a database file gives back what was written, applies a
 * batch of writes in order, and leaves everything as it was when one write of the batch fails. The
 * directory is shared so that a test can open the same file a second time.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../src/common/pref_value';
import { PrefsStore } from '../../../src/server/store/prefs_store';
import { tempDir } from '../../support/temp_dir';

let dir: string;
let store: PrefsStore;

beforeEach(() => {
  dir = tempDir('kelvo-store-');
  store = new PrefsStore(path.join(dir, 'user.db'));
});

afterEach(() => {
  store.close();
});

describe('the store', () => {
  it('reads one key with its JSON type, and nothing for a key never written', () => {
    store.put('Favourites', ['7', '3']);
    store.put('defaultLibrary', 2);
    expect(store.get('Favourites')).toEqual(['7', '3']);
    expect(store.get('defaultLibrary')).toBe(2);
    expect(store.get('isDarkMode')).toBeUndefined();
  });

  it('writes and removes several keys at once, durably, in the order given', () => {
    store.put('Road', ['1']);
    store.commit([
      ['PlaylistTitle', ['Trip']],
      ['Trip', ['1']],
      ['Road', null],
      ['Trip', ['1', '2']],
    ]);
    store.close();
    // A second store on the same file can only see what reached the disk. It takes the shared
    // variable, so afterEach closes it.
    store = new PrefsStore(path.join(dir, 'user.db'));
    // Trip is written twice and the later value stays; null removed Road.
    expect(store.all()).toEqual({ PlaylistTitle: ['Trip'], Trip: ['1', '2'] });
  });

  it('changes nothing when one write of the batch fails', () => {
    store.put('Road', ['1']);
    // A value that cannot be bound makes the second write fail.
    const unbindable = Symbol('no value') as unknown as PrefValue;
    expect(() =>
      store.commit([
        ['Road', null],
        ['Trip', unbindable],
      ]),
    ).toThrow();
    expect(store.all()).toEqual({ Road: ['1'] });
  });
});
