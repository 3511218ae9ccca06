/*
 * Checks the arithmetic on play orders, which are arrays whose positions are turns in the queue
 * and whose values are indices into the source list. Tables of small hand-worked cases cover
 * stepping, shuffling, appending, inserting, moving and removing. Edited orders are also tested as
 * permutations of 0 to length - 1, since a lost or doubled index would skip or repeat a source. A
 * final seeded run mixes the edits and compares the result with a plain queue of names.
 */
import { describe, expect, it } from 'vitest';
import {
  appendAt,
  identityOrder,
  currentAfterRemoval,
  firstPlayable,
  indexAfterEnd,
  indexAfterInsert,
  indexAfterMove,
  insertionAt,
  moved,
  nextIndex,
  orderAfterAppend,
  orderAfterInsert,
  orderAfterMove,
  orderAfterRemoval,
  orderAfterSourceMove,
  playOrder,
  previousIndex,
  shuffledOrder,
  type LoopMode,
} from './play_order';

/** A seeded generator, so random orders are repeatable. */
function seeded(seed: number): () => number {
  // The product can pass 2 ** 53 and be rounded, which alters the sequence but not its
  // repeatability. The remainder keeps the state below 2 ** 31, so the result stays in 0 to just
  // under 1, like Math.random.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function expectPermutation(order: readonly number[], length: number): void {
  // Sorts a copy, because sort works in place, and by number, because the default order would put
  // 10 before 2. A gap, a duplicate or a wrong length all fail the comparison.
  expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length }, (_, i) => i));
}

describe('playOrder', () => {
  // With shuffle off the shuffle indices are ignored and the list order comes back.
  it.each([
    [3, false, [2, 0, 1], [0, 1, 2]],
    [3, true, [2, 0, 1], [2, 0, 1]],
    [0, false, [], []],
  ])('length %i, shuffle %s', (length, shuffle, indices, expected) => {
    expect(playOrder(length, shuffle, indices)).toEqual(expected);
  });
});

describe('firstPlayable', () => {
  const order = [3, 0, 4, 1, 2];
  // `from` is a source index, not a position, and is itself the first candidate. Round past the
  // end: source 1 sits at position 3, so the search tries 1, 2, then wraps to 3 and reaches 0.
  // With nothing playable it must stop after one round instead of circling.
  it.each([
    { case: 'the start itself', from: 3, direction: 1, wrap: false, playable: [3, 1], expected: 3 },
    { case: 'forward past the others', from: 0, direction: 1, wrap: false, playable: [1, 3], expected: 1 },
    { case: 'none left before the end', from: 1, direction: 1, wrap: false, playable: [3], expected: null },
    { case: 'round past the end', from: 1, direction: 1, wrap: true, playable: [0], expected: 0 },
    { case: 'backward', from: 1, direction: -1, wrap: false, playable: [0, 2], expected: 0 },
    { case: 'round past the start', from: 0, direction: -1, wrap: true, playable: [2], expected: 2 },
    { case: 'none at all, one round only', from: 4, direction: 1, wrap: true, playable: [], expected: null },
    { case: 'from nowhere', from: null, direction: 1, wrap: true, playable: [0], expected: null },
  ] as const)('$case', ({ from, direction, wrap, playable, expected }) => {
    const can = new Set<number>(playable);
    expect(firstPlayable(order, from, direction, wrap, (index) => can.has(index))).toBe(expected);
  });
});

describe('next, previous and end of source', () => {
  const order = [3, 0, 4, 1, 2];
  // Loop 'one' matters only when a source ends: at source 4 the next is still 1, while after the
  // end it is 4 again. It does not wrap either, so next from the last source is null.
  it.each<[string, number | null, LoopMode, number | null, number | null, number | null]>([
    // name, current, loop, next, previous, after end
    ['middle', 4, 'off', 1, 0, 1],
    ['last, loop off', 2, 'off', null, 1, null],
    ['last, loop all wraps', 2, 'all', 3, 1, 3],
    ['first, loop off', 3, 'off', 0, null, 0],
    ['first, loop all wraps back', 3, 'all', 0, 2, 0],
    ['loop one replays at the end only', 4, 'one', 1, 0, 4],
    ['last, loop one', 2, 'one', null, 1, 2],
    ['no current', null, 'all', null, null, null],
    ['current not in order', 9, 'all', null, null, null],
  ])('%s', (_name, current, loop, next, previous, afterEnd) => {
    expect(nextIndex(order, current, loop)).toBe(next);
    expect(previousIndex(order, current, loop)).toBe(previous);
    expect(indexAfterEnd(order, current, loop)).toBe(afterEnd);
  });

  it('a single source with loop all is its own next', () => {
    expect(indexAfterEnd([0], 0, 'all')).toBe(0);
    expect(indexAfterEnd([0], 0, 'off')).toBeNull();
  });
});

describe('shuffledOrder', () => {
  it.each([
    [5, 3],
    [5, 0],
    [1, 0],
    [8, null],
    [0, null],
  ])('length %i with %s first is a permutation led by it', (length, first) => {
    const order = shuffledOrder(length, first, seeded(length * 7 + 1));
    expectPermutation(order, length);
    if (first !== null) expect(order[0]).toBe(first);
  });

  it('moves sources around', () => {
    // Five fixed seeds need only disagree once; a single seed could by chance give back the
    // identity order.
    const orders = new Set([1, 2, 3, 4, 5].map((seed) => shuffledOrder(6, null, seeded(seed)).join()));
    expect(orders.size).toBeGreaterThan(1);
  });
});

describe('shuffle order edits', () => {
  it.each([
    ['to an empty list', [], 0, 3, null],
    ['after the current source', [2, 0, 1], 3, 2, 0],
    ['with the current source last', [2, 0, 1], 3, 4, 1],
  ])(
    'append %s keeps a permutation with the new sources still to come',
    (_name, order, oldLength, count, current) => {
      const next = orderAfterAppend(order, oldLength, count, current, seeded(3));
      expectPermutation(next, oldLength + count);
      // Without a current source, -1 lets the new sources land anywhere, position 0 included.
      const currentAt = current === null ? -1 : next.indexOf(current);
      for (let k = 0; k < count; k++) expect(next.indexOf(oldLength + k)).toBeGreaterThan(currentAt);
      // Taking the new indices out must leave the old order as it was: appending may interleave
      // but not reshuffle.
      expect(next.filter((i) => i < oldLength)).toEqual(order);
    },
  );

  it('append places the new sources anywhere after the current one, in any order', () => {
    // Current 0 with 1 and 2 still to come, two new sources: 4!/2! orders keep 1 before 2.
    const outcomes = new Set<string>();
    // The seeds are fixed, so the outcome is the same on each run; 400 of them give each of the 12
    // orders ample chance to turn up.
    for (let seed = 1; seed <= 400; seed++) {
      outcomes.add(orderAfterAppend([0, 1, 2], 3, 2, 0, seeded(seed)).join());
    }
    expect(outcomes.size).toBe(12);
    for (const outcome of outcomes) expect(outcome.startsWith('0,')).toBe(true);
  });

  // Removal drops the index and closes the gap in the numbering: without 0, [3, 0, 4, 1, 2] is [3,
  // 4, 1, 2], and each index above 0 goes down one, giving [2, 3, 0, 1].
  it.each([
    [[3, 0, 4, 1, 2], 0, [2, 3, 0, 1]],
    [[3, 0, 4, 1, 2], 4, [3, 0, 1, 2]],
    [[0], 0, []],
  ])('removing from %j the source %i gives %j', (order, removed, expected) => {
    const next = orderAfterRemoval(order, removed);
    expect(next).toEqual(expected);
    expectPermutation(next, order.length - 1);
  });
});

describe('currentAfterRemoval', () => {
  // The order passed is the one before the removal, but the expected index is in the list after
  // it. Under shuffle, removing 0 from [3, 0, 2, 1] hands over to source 2, which is then numbered
  // 1.
  it.each<[string, number[], number | null, number, number | null]>([
    ['before the current: it moves down', [0, 1, 2, 3], 2, 0, 1],
    ['after the current: it stays', [0, 1, 2, 3], 1, 3, 1],
    ['the current: its follower takes over', [0, 1, 2, 3], 1, 1, 1],
    ['the current, last: the first takes over', [0, 1, 2, 3], 3, 3, 0],
    ['the current under shuffle: follower in play order', [3, 0, 2, 1], 0, 0, 1],
    ['the only source', [0], 0, 0, null],
    ['no current', [0, 1], null, 0, null],
  ])('%s', (_name, orderBefore, current, removed, expected) => {
    expect(currentAfterRemoval(orderBefore, current, removed)).toBe(expected);
  });
});

describe('queue edits of the orders', () => {
  // Both numbers are positions in the order, and the target counts after the source is taken out:
  // from 1 to 3, source 0 leaves [3, 4, 1, 2] and goes in at 3.
  it.each<[string, number[], number, number, number[]]>([
    ['down the order', [3, 0, 4, 1, 2], 1, 3, [3, 4, 1, 0, 2]],
    ['up the order', [3, 0, 4, 1, 2], 4, 0, [2, 3, 0, 4, 1]],
    ['to the end', [3, 0, 4, 1, 2], 0, 4, [0, 4, 1, 2, 3]],
    ['onto itself', [3, 0, 4, 1, 2], 2, 2, [3, 0, 4, 1, 2]],
  ])('move in the shuffle order %s', (_name, order, from, to, expected) => {
    const next = orderAfterMove(order, from, to);
    expect(next).toEqual(expected);
    expectPermutation(next, order.length);
  });

  // Here the numbers are list indices. Moving 0 to 2 turns source 0 into 2, 1 into 0 and 2 into 1,
  // so [3, 0, 4, 1, 2] becomes [3, 2, 4, 0, 1].
  it.each<[string, number[], number, number, number[]]>([
    // The same sources play in the same order; only their list indices change.
    ['down the list', [3, 0, 4, 1, 2], 0, 2, [3, 2, 4, 0, 1]],
    ['up the list', [3, 0, 4, 1, 2], 4, 1, [4, 0, 1, 2, 3]],
    ['onto itself', [1, 0], 1, 1, [1, 0]],
  ])('move in the list %s renumbers the shuffle order', (_name, order, from, to, expected) => {
    const next = orderAfterSourceMove(order, from, to);
    expect(next).toEqual(expected);
    expectPermutation(next, order.length);
    const list = identityOrder(order.length);
    const movedList = moved(list, from, to);
    // The moved list still holds the old indices as names, so reading it through the new order
    // must give the old play order.
    expect(next.map((i) => movedList[i])).toEqual(order.map((i) => list[i]));
  });

  // Indices from the inserted one upwards make room first: for index 1, [3, 0, 2, 1] becomes [4,
  // 0, 3, 2], and then 1 goes in at position 2.
  it.each<[string, number[], number, number, number[]]>([
    ['insert next, after the current at position 1', [3, 0, 2, 1], 1, 2, [4, 0, 1, 3, 2]],
    ['append', [3, 0, 2, 1], 4, 4, [3, 0, 2, 1, 4]],
    ['at the front of both', [1, 0], 0, 0, [0, 2, 1]],
    ['into an empty list', [], 0, 0, [0]],
  ])('%s', (_name, order, index, position, expected) => {
    const next = orderAfterInsert(order, index, position);
    expect(next).toEqual(expected);
    expectPermutation(next, order.length + 1);
    expect(next[position]).toBe(index);
  });

  // The new source goes behind its predecessor in the active order and in the other one too.
  // Without shuffle, queue position 1 follows source 0, which is at shuffle position 1, so it gets
  // position 2. With shuffle, it follows source 2 and gets list index 3.
  it.each<[string, number[], boolean, number, { index: number; position: number }]>([
    // name, shuffle indices, shuffle on, queue position, where the source goes
    ['next after the first, no shuffle', [2, 0, 1], false, 1, { index: 1, position: 2 }],
    ['at the front, no shuffle', [2, 0, 1], false, 0, { index: 0, position: 0 }],
    [
      'next after the first, shuffled: after it in the list too',
      [2, 0, 1],
      true,
      1,
      { index: 3, position: 1 },
    ],
    ['in the middle, shuffled', [2, 0, 1], true, 2, { index: 1, position: 2 }],
    ['at the front, shuffled', [2, 0, 1], true, 0, { index: 0, position: 0 }],
  ])('insertionAt %s', (_name, indices, shuffle, position, expected) => {
    const at = insertionAt(indices, shuffle, position);
    expect(at).toEqual(expected);
    const next = orderAfterInsert(indices, at.index, at.position);
    const list = [...identityOrder(indices.length).map(String)];
    list.splice(at.index, 0, 'new');
    // The new source plays at the queue position asked, in either mode.
    expect(playOrder(list.length, shuffle, next).map((i) => list[i])[position]).toBe('new');
  });

  it('appendAt puts the source last in the list and in the play order', () => {
    expect(appendAt(3)).toEqual({ index: 3, position: 3 });
  });

  // Sources between the two ends shift by one towards the gap; those outside, like 3 when 0 moves
  // to 2, keep their index.
  it.each<[number, number, number, number]>([
    // i, from, to, lands at
    [2, 2, 0, 0],
    [0, 2, 0, 1],
    [1, 0, 2, 0],
    [3, 0, 2, 3],
  ])('index %i when %i moves to %i lands at %i', (i, from, to, expected) => {
    expect(indexAfterMove(i, from, to)).toBe(expected);
  });

  // An index equal to the insertion point moves up too, since the new source takes its place.
  it.each([
    [0, 0, 1],
    [2, 3, 2],
    [3, 3, 4],
  ])('index %i when a source is inserted at %i lands at %i', (i, at, expected) => {
    expect(indexAfterInsert(i, at)).toBe(expected);
  });

  it('a run of edits keeps a permutation and plays each source where the edits put it', () => {
    const random = seeded(11);
    let list = ['a', 'b', 'c', 'd'];
    let order = shuffledOrder(list.length, 0, random);
    // The queue holds names in play order and is edited by position alone, which makes it an
    // independent model of what the order should play.
    let queue = order.map((i) => list[i]!);
    let fresh = 0;
    for (let step = 0; step < 200; step++) {
      const n = list.length;
      const pick = (below: number) => Math.floor(random() * below);
      // 0 moves in the queue, 1 moves in the list, 2 inserts and 3 removes. With fewer than two
      // sources a removal becomes an insertion, so the list never runs empty and pick(n) has
      // something to choose from.
      const edit = pick(4);
      if (edit === 0) {
        const [from, to] = [pick(n), pick(n)];
        order = orderAfterMove(order, from, to);
        queue = moved(queue, from, to);
      } else if (edit === 1) {
        const [from, to] = [pick(n), pick(n)];
        // A list move must not be heard, so the queue is left alone and the names in play order
        // are compared before and after.
        const before = order.map((i) => list[i]);
        list = moved(list, from, to);
        order = orderAfterSourceMove(order, from, to);
        expect(order.map((i) => list[i])).toEqual(before);
      } else if (edit === 2 || n < 2) {
        // Unique names keep the comparison with the queue exact; equal ones could hide a swap.
        const tag = `new${fresh++}`;
        const at = insertionAt(order, true, pick(n + 1));
        list.splice(at.index, 0, tag);
        order = orderAfterInsert(order, at.index, at.position);
        queue.splice(at.position, 0, tag);
      } else {
        const position = pick(n);
        // The list loses the source by its index, the queue by its position, so the two must not
        // be mixed up.
        const removed = order[position]!;
        list = list.filter((_, i) => i !== removed);
        order = orderAfterRemoval(order, removed);
        queue.splice(position, 1);
      }
      expectPermutation(order, list.length);
      expect(order.map((i) => list[i])).toEqual(queue);
    }
  });
});
