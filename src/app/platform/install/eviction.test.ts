/*
 * Pins the order in which kept songs give way and the point where removal stops. The table runs
 * five songs of 10 bytes against different wanted lists and budgets, and a separate case mixes
 * sizes.
 */
import { describe, expect, it } from 'vitest';
import { songsToEvict, type KeptSong } from './eviction';

/** Songs of 10 bytes each, named by letter, played at the given times. */
const song = (url: string, lastPlayed: number, bytes = 10): KeptSong => ({ url, bytes, lastPlayed });
/**
 * With none wanted they go as c, e, b, d, a, by rising play time; a budget of 30 stops after c and
 * e.
 */
const kept = [song('a', 300), song('b', 100), song('c', 0), song('d', 200), song('e', 50)];

describe('songsToEvict', () => {
  it.each([
    { case: 'within the budget: nothing', wanted: [], budget: 50, evicted: [] },
    {
      case: 'least recently played first, never played before all',
      wanted: [],
      budget: 30,
      evicted: ['c', 'e'],
    },
    { case: 'wanted songs stay while others can go', wanted: ['c', 'e'], budget: 30, evicted: ['b', 'd'] },
    {
      case: 'then the least wanted of the wanted',
      wanted: ['c', 'e', 'a', 'b', 'd'],
      budget: 20,
      evicted: ['d', 'b', 'a'],
    },
    {
      case: 'an empty budget empties the device',
      wanted: ['a'],
      budget: 0,
      evicted: ['c', 'e', 'b', 'd', 'a'],
    },
  ])('$case', ({ wanted, budget, evicted }) => {
    expect(songsToEvict(kept, wanted, budget).map((s) => s.url)).toEqual(evicted);
  });

  it('removes one large song rather than several small ones played more recently', () => {
    // The total is 120; removing the 100 bytes of "big" leaves 20, so the loop stops there.
    const songs = [song('big', 10, 100), song('s1', 20), song('s2', 30)];
    expect(songsToEvict(songs, [], 50).map((s) => s.url)).toEqual(['big']);
  });
});
