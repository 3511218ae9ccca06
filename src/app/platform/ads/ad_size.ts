/** Banner sizes, in logical pixels. */

/** A banner of a fixed size. */
export class AdSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  toString(): string {
    return `AdSize(${this.width} × ${this.height})`;
  }
}

/** A banner of a fixed width whose height the ad decides when it loads, up to `maxHeight`. */
export class InlineAdaptiveSize {
  constructor(
    readonly width: number,
    readonly maxHeight: number,
  ) {}

  toString(): string {
    return `InlineAdaptiveSize(${this.width} × at most ${this.maxHeight})`;
  }
}

export type BannerSize = AdSize | InlineAdaptiveSize;

/** The largest box an ad of this size may fill. */
export function slotOf(size: BannerSize): { width: number; height: number } {
  return size instanceof InlineAdaptiveSize
    ? { width: size.width, height: size.maxHeight }
    : { width: size.width, height: size.height };
}

const MIN_ANCHORED_HEIGHT = 50;
const MAX_ANCHORED_HEIGHT = 90;
/** An anchored banner takes at most this share of the screen's height. */
const MAX_ANCHORED_SHARE = 0.15;

/**
 * Height of an anchored adaptive banner `width` wide on a screen `screenHeight` high in the
 * current orientation: the standard banner's 320 : 50 ratio, kept between 50 and the smaller of
 * 90 and 15 % of the screen's height. None when the width or height is unknown, or the screen
 * is too short for the smallest banner.
 */
export function anchoredAdaptiveBannerHeight(width: number, screenHeight: number): number | null {
  if (!(width >= 1) || !(screenHeight > 0)) return null;
  const cap = Math.min(MAX_ANCHORED_HEIGHT, Math.floor(screenHeight * MAX_ANCHORED_SHARE));
  if (cap < MIN_ANCHORED_HEIGHT) return null;
  return Math.min(cap, Math.max(MIN_ANCHORED_HEIGHT, Math.round((width * 50) / 320)));
}
