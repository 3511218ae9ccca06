/*
 * These tests drive a source list through its edits and check its two parallel states, the sources
 * and the shuffle order of indices into them. Both change during the call itself, while the
 * observer hears of an edit only in a later microtask. Whether a test awaits an edit is therefore
 * part of what it checks. The random source is replaced wherever an expectation depends on the
 * shuffle or should be repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioSource, ConcatenatingAudioSource, type SourceListEdit } from './audio_source';

const source = (name: string) => new AudioSource(`/m/${name}.ogg`, name);

/** A repeatable random generator. */
function seeded(): () => number {
  let state = 7;
  return () => {
    // The product can exceed 2^53 and lose low bits, but it rounds the same way on every run. From
    // 7 the first state is 1282168116, which gives about 0.597; results stay from 0 up to but not
    // including 1.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function sorted(order: readonly number[]): number[] {
  // Copies first, because sort works in place and would reorder the list's own array. The
  // comparator is needed since the default compares as text, putting 10 before 2.
  return [...order].sort((a, b) => a - b);
}

describe('ConcatenatingAudioSource', () => {
  it('keeps its shuffle order a permutation of the sources after every edit', async () => {
    const list = new ConcatenatingAudioSource<string>();
    // Sorted, the order must read 0 to length - 1, so a duplicate, missing or stale index fails.
    // An empty list passes with two empty arrays.
    const check = () => expect(sorted(list.shuffleIndices)).toEqual(list.children.map((_, i) => i));
    await list.addAll(['a', 'b', 'c', 'd'].map(source));
    check();
    await list.addAll([source('e')]);
    check();
    list.shuffle(2);
    check();
    expect(list.shuffleIndices[0]).toBe(2);
    await list.removeAt(1);
    check();
    expect(list.children.map((s) => s.tag)).toEqual(['a', 'c', 'd', 'e']);
    await list.insert(1, source('f'), 2);
    check();
    expect(list.shuffleIndices[2]).toBe(1);
    await list.move(0, 3);
    check();
    await list.moveInShuffleOrder(4, 0);
    check();
    expect(list.children.map((s) => s.tag)).toEqual(['f', 'c', 'd', 'a', 'e']);
    await list.clear();
    check();
    expect(list.length).toBe(0);
  });

  it('delivers edits in order after the caller has gone on', async () => {
    const list = new ConcatenatingAudioSource<string>();
    const seen: SourceListEdit['kind'][] = [];
    list.observe({ currentIndex: () => null, applyEdit: (edit) => seen.push(edit.kind) });
    void list.addAll([source('a'), source('b')]);
    void list.removeAt(0);
    const cleared = list.clear();
    // No microtask has run yet, so nothing is delivered although the list has already changed
    // three times. Awaiting only the last edit is enough, as the deliveries run in the order they
    // were queued.
    expect(seen).toEqual([]);
    await cleared;
    expect(seen).toEqual(['append', 'remove', 'clear']);
  });

  it('moves keep the play order of the sources in the list, or of the shuffle order alone', async () => {
    const list = new ConcatenatingAudioSource<string>(seeded());
    await list.addAll(['a', 'b', 'c', 'd'].map(source));
    list.shuffle(0);
    const played = () => list.shuffleIndices.map((i) => list.children[i]!.tag);
    const before = played();
    // Takes a, b, c, d to a, d, b, c, so index 3 becomes 1, 1 becomes 2 and 2 becomes 3 in the
    // shuffle order. Comparing tags rather than indices shows the playing sequence is unchanged.
    await list.move(3, 1);
    expect(list.children.map((s) => s.tag)).toEqual(['a', 'd', 'b', 'c']);
    expect(played()).toEqual(before);
    await list.moveInShuffleOrder(0, 3);
    expect(played()).toEqual([...before.slice(1), before[0]]);
    expect(list.children.map((s) => s.tag)).toEqual(['a', 'd', 'b', 'c']);
  });

  it('delivers each edit with what the player needs to follow its current source', async () => {
    const list = new ConcatenatingAudioSource<string>();
    const seen: SourceListEdit[] = [];
    list.observe({ currentIndex: () => null, applyEdit: (edit) => seen.push(edit) });
    await list.addAll([source('a'), source('b')]);
    await list.insert(0, source('c'), 1);
    await list.move(2, 0);
    await list.moveInShuffleOrder(0, 1);
    expect(seen.slice(1)).toEqual([
      { kind: 'insert', index: 0 },
      { kind: 'move', from: 2, to: 0 },
      { kind: 'reorder' },
    ]);
  });

  it.each<[string, (list: ConcatenatingAudioSource<string>) => Promise<void>]>([
    ['insert past the end', (list) => list.insert(3, source('x'), 0)],
    ['insert into the order past its end', (list) => list.insert(0, source('x'), 3)],
    ['move from outside', (list) => list.move(2, 0)],
    ['move to outside', (list) => list.move(0, -1)],
    ['move in the order from outside', (list) => list.moveInShuffleOrder(2, 0)],
    ['move in the order to a fraction', (list) => list.moveInShuffleOrder(0, 0.5)],
  ])('refuses to %s and changes nothing', (_name, edit) => {
    const list = new ConcatenatingAudioSource<string>();
    // The append is still waiting for delivery when the observer is installed below. The test must
    // stay synchronous: an await before the last expectation would let that append reach the spy.
    void list.addAll([source('a'), source('b')]);
    const order = list.shuffleIndices;
    const applyEdit = vi.fn();
    list.observe({ currentIndex: () => 0, applyEdit });
    expect(() => edit(list)).toThrow(RangeError);
    expect(list.children.map((s) => s.tag)).toEqual(['a', 'b']);
    // Compares identity, so even an equal copy of the order would fail.
    expect(list.shuffleIndices).toBe(order);
    expect(applyEdit).not.toHaveBeenCalled();
  });

  it.each([-1, 2, 0.5])('refuses to remove at %s and changes nothing', (index) => {
    const list = new ConcatenatingAudioSource<string>();
    void list.addAll([source('a'), source('b')]);
    const applyEdit = vi.fn();
    list.observe({ currentIndex: () => 0, applyEdit });
    expect(() => list.removeAt(index)).toThrow(RangeError);
    expect(list.length).toBe(2);
    expect(applyEdit).not.toHaveBeenCalled();
  });

  it('shuffles appended sources in after the current one', async () => {
    const list = new ConcatenatingAudioSource<string>(() => 0);
    await list.addAll([source('a'), source('b'), source('c')]);
    list.shuffle(1);
    // Must come before the append, which asks for the current index during the call; without an
    // observer that index is null.
    list.observe({ currentIndex: () => 1, applyEdit: () => undefined });
    await list.addAll([source('d')]);
    expect(list.shuffleIndices[0]).toBe(1);
    expect(list.shuffleIndices[1]).toBe(3);
  });
});
