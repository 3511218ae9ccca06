/** Which creative a banner slot gets: pure arithmetic, kept apart from files and HTTP. */

export interface Sized {
  readonly width: number;
  readonly height: number;
}

/**
 * The creative that fills the most of a `slot` without exceeding it in either direction, or
 * undefined when none fits. Creatives of equal area take turns: `turn` counts the requests.
 */
export function pickCreative<T extends Sized>(
  creatives: readonly T[],
  slot: Sized,
  turn: number,
): T | undefined {
  const fitting = creatives.filter((c) => c.width <= slot.width && c.height <= slot.height);
  if (fitting.length === 0) return undefined;
  const best = Math.max(...fitting.map((c) => c.width * c.height));
  const ties = fitting.filter((c) => c.width * c.height === best);
  return ties[turn % ties.length];
}
