/** An easing curve: maps animation progress t in [0, 1] to an eased value (0 at 0, 1 at 1). */
export type Curve = (t: number) => number;

/** Penner's bounce-out easing: falls towards 1 and bounces three times before settling. */
export const bounceOut: Curve = (t) => {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
};
