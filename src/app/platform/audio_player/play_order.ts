/**
 * Play-order arithmetic of the source list. A play order lists source-list indices in the order
 * they play; the shuffle order is a permutation of the indices that edits keep valid.
 */
export type LoopMode = 'off' | 'one' | 'all';
export type Random = () => number;

export function identityOrder(length: number): number[] {
  const order = new Array<number>(length);
  for (let i = 0; i < length; i++) order[i] = i;
  return order;
}

/** Source-list indices in play order. */
export function playOrder(
  length: number,
  shuffleEnabled: boolean,
  shuffleIndices: readonly number[],
): number[] {
  return shuffleEnabled ? [...shuffleIndices] : identityOrder(length);
}

function step(order: readonly number[], current: number | null, delta: number, wrap: boolean): number | null {
  if (current === null) return null;
  const position = order.indexOf(current);
  if (position < 0) return null;
  const target = position + delta;
  if (target >= 0 && target < order.length) return order[target] ?? null;
  return wrap ? (order[(target + order.length) % order.length] ?? null) : null;
}

/** The source after the current one; only loop all wraps from the last to the first. */
export function nextIndex(order: readonly number[], current: number | null, loop: LoopMode): number | null {
  return step(order, current, 1, loop === 'all');
}

/** The source before the current one; only loop all wraps from the first to the last. */
export function previousIndex(
  order: readonly number[],
  current: number | null,
  loop: LoopMode,
): number | null {
  return step(order, current, -1, loop === 'all');
}

/** What plays when the current source ends; null means the sequence is completed. */
export function indexAfterEnd(
  order: readonly number[],
  current: number | null,
  loop: LoopMode,
): number | null {
  if (current === null) return null;
  return loop === 'one' ? current : nextIndex(order, current, loop);
}

/**
 * From `from` on, stepping through the play order by `direction` (wrapping at its ends when
 * `wrap`), the first source for which `canPlay` holds; null when none does. One pass at most.
 */
export function firstPlayable(
  order: readonly number[],
  from: number | null,
  direction: 1 | -1,
  wrap: boolean,
  canPlay: (index: number) => boolean,
): number | null {
  const start = from === null ? -1 : order.indexOf(from);
  if (start < 0) return null;
  for (let steps = 0; steps < order.length; steps++) {
    let position = start + direction * steps;
    if (position < 0 || position >= order.length) {
      if (!wrap) return null;
      position = (position + order.length) % order.length;
    }
    const index = order[position]!;
    if (canPlay(index)) return index;
  }
  return null;
}

function randomInt(random: Random, below: number): number {
  return Math.min(below - 1, Math.floor(random() * below));
}

/** A fresh random permutation; `first`, when given, is moved to the front. */
export function shuffledOrder(length: number, first: number | null, random: Random): number[] {
  const order = identityOrder(length);
  for (let i = length - 1; i > 0; i--) {
    const j = randomInt(random, i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  if (first !== null && first >= 0 && first < length) {
    order.splice(order.indexOf(first), 1);
    order.unshift(first);
  }
  return order;
}

/**
 * The shuffle order after `count` sources were appended to a list of `oldLength`. Each new index
 * goes to a random place after the current source, so appended songs are still to come: the new
 * indices in a random order, merged at random into the sources still to come, every merge as
 * likely as any other (as if each were inserted at a random place in turn, without the cost of
 * an insertion into a long list for each one).
 */
export function orderAfterAppend(
  order: readonly number[],
  oldLength: number,
  count: number,
  current: number | null,
  random: Random,
): number[] {
  const after = current === null ? 0 : order.indexOf(current) + 1;
  const added = shuffledOrder(count, null, random);
  const next = order.slice(0, after);
  let fromOld = after;
  let fromAdded = 0;
  while (fromOld < order.length || fromAdded < count) {
    const addedLeft = count - fromAdded;
    if (randomInt(random, order.length - fromOld + addedLeft) < addedLeft) {
      next.push(oldLength + added[fromAdded++]!);
    } else {
      next.push(order[fromOld++]!);
    }
  }
  return next;
}

/** Where list index `i` lands when the source at `from` moves to `to`. */
export function indexAfterMove(i: number, from: number, to: number): number {
  if (i === from) return to;
  if (from < i && i <= to) return i - 1;
  if (to <= i && i < from) return i + 1;
  return i;
}

/** Where list index `i` lands when a source is inserted at `at`. */
export function indexAfterInsert(i: number, at: number): number {
  return i >= at ? i + 1 : i;
}

/** The items with the one at `from` taken out and put back at `to`; the others keep their order. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item!);
  return next;
}

/** The shuffle order after its entry at `from` moved to `to`: the play order changes, the list does not. */
export function orderAfterMove(order: readonly number[], from: number, to: number): number[] {
  return moved(order, from, to);
}

/**
 * The shuffle order after the source at list index `from` moved to `to` in the list: the same
 * sources in the same play order, under their new indices.
 */
export function orderAfterSourceMove(order: readonly number[], from: number, to: number): number[] {
  return order.map((i) => indexAfterMove(i, from, to));
}

/** The shuffle order after a source was inserted at list index `index`, to play at `position`. */
export function orderAfterInsert(order: readonly number[], index: number, position: number): number[] {
  const next = order.map((i) => indexAfterInsert(i, index));
  next.splice(position, 0, index);
  return next;
}

/** Where a new source goes, in the list and in the shuffle order. */
export interface Insertion {
  readonly index: number;
  readonly position: number;
}

/**
 * Where a source goes to be played at `position` of the play order: in the list, right after the
 * source played before it (first when none is), so turning shuffle off keeps the two together;
 * in the shuffle order, at `position` under shuffle, or else right after that same source.
 */
export function insertionAt(
  shuffleIndices: readonly number[],
  shuffleEnabled: boolean,
  position: number,
): Insertion {
  if (shuffleEnabled) {
    const before = position > 0 ? shuffleIndices[position - 1] : undefined;
    return { index: before === undefined ? 0 : before + 1, position };
  }
  return { index: position, position: position > 0 ? shuffleIndices.indexOf(position - 1) + 1 : 0 };
}

/** Where a source goes to be played last: the end of the list and of the shuffle order. */
export function appendAt(length: number): Insertion {
  return { index: length, position: length };
}

/** The shuffle order after the source at `removed` left the list: later indices move down by one. */
export function orderAfterRemoval(order: readonly number[], removed: number): number[] {
  return order.filter((i) => i !== removed).map((i) => (i > removed ? i - 1 : i));
}

/**
 * Which source is current after the source at `removed` left the list, given the play order from
 * before the removal. The current source stays current; when it is the one removed, the source
 * that followed it in play order takes its place (wrapping to the first). Null when the list is empty.
 */
export function currentAfterRemoval(
  orderBefore: readonly number[],
  current: number | null,
  removed: number,
): number | null {
  if (current === null || orderBefore.length <= 1) return null;
  if (current !== removed) return current > removed ? current - 1 : current;
  const follower = nextIndex(orderBefore, current, 'all');
  if (follower === null) return null;
  return follower > removed ? follower - 1 : follower;
}
