/**
 * Finds what happened at each join of an album cut from the sweep signal, in audio captured
 * from the browser: the signal's offset in the capture is measured just before and just after
 * each join; a change of offset is time added (silence, a repeat) or lost (overlap, a cut).
 */
import { sweepAt } from '../fixtures/sweep';

export interface JoinFinding {
  /** The join, in seconds of the signal. */
  readonly at: number;
  /** Output samples added at the join (negative: lost or overlapped); 0 for a seamless join. */
  readonly shift: number;
  /** The longest run of digital silence around the join, in output samples. */
  readonly silence: number;
  /** The largest difference from the signal around the join, relative to its level there. */
  readonly error: number;
  /** How well the signal was found on either side (normalised correlation, 1 at best). */
  readonly fit: number;
  /** The level against the signal (dB) of the song after the join, from 20 ms into it. */
  readonly levelAfter: number;
}

export interface CaptureFindings {
  readonly joins: readonly JoinFinding[];
  /** The level of each song against the signal (dB), measured at its middle. */
  readonly levels: readonly number[];
  /** Level of the capture against the signal (dB); 0 when played as encoded. */
  readonly gainDb: number;
  /** The largest difference from the signal well inside the songs, for comparison with `error`. */
  readonly innerError: number;
}

/** A window this long is matched against the signal (output samples). */
const WINDOW = 4096;
/** Silence is samples this quiet (16-bit zero after resampling) for at least this long. */
const SILENT = 1e-4;
const SHORTEST_SILENCE = 16;

interface Match {
  /** Offset of the signal in the capture, in output samples (fractional). */
  offset: number;
  gain: number;
  /** Normalised correlation at the offset: 1 where the capture is the signal. */
  fit: number;
}

/** A match at least this good next to where the signal was is taken over a far one. */
const GOOD_FIT = 0.9;

/** The offset in [from, to] at which capture[start, start + WINDOW) best matches the signal. */
function match(capture: Float32Array, rate: number, start: number, from: number, to: number): Match {
  const lo = Math.floor(from);
  const hi = Math.ceil(to);
  // ref[j] is the signal at output sample (start - hi + j); lag d takes ref from j = hi - d.
  const ref = new Float32Array(WINDOW + hi - lo + 1);
  for (let j = 0; j < ref.length; j++) ref[j] = sweepAt((start - hi + j) / rate);
  const scores = new Float64Array(hi - lo + 1);
  let best = 0;
  for (let d = lo; d <= hi; d++) {
    const base = hi - d;
    let sum = 0;
    for (let n = 0; n < WINDOW; n++) sum += (capture[start + n] ?? 0) * (ref[base + n] as number);
    scores[d - lo] = sum;
    if (sum > (scores[best] as number)) best = d - lo;
  }
  // A parabola through the best score and its neighbours places the peak between samples.
  const [a, b, c] = [scores[best - 1], scores[best] as number, scores[best + 1]];
  const fraction =
    a === undefined || c === undefined || a - 2 * b + c === 0 ? 0 : (0.5 * (a - c)) / (a - 2 * b + c);
  let energy = 0;
  let captured = 0;
  for (let n = 0; n < WINDOW; n++) {
    energy += (ref[hi - (lo + best) + n] as number) ** 2;
    captured += (capture[start + n] ?? 0) ** 2;
  }
  return { offset: lo + best + fraction, gain: b / energy, fit: b / Math.sqrt(energy * captured || 1) };
}

function longestSilence(capture: Float32Array, from: number, to: number): { length: number; end: number } {
  let run = 0;
  let longest = { length: 0, end: from };
  for (let n = Math.max(0, from); n < Math.min(capture.length, to); n++) {
    run = Math.abs(capture[n] as number) < SILENT ? run + 1 : 0;
    if (run > longest.length) longest = { length: run, end: n + 1 };
  }
  return longest.length >= SHORTEST_SILENCE ? longest : { length: 0, end: from };
}

/** Largest |capture − gain·signal| over [from, to), at the given offset. */
function largestError(capture: Float32Array, rate: number, m: Match, from: number, to: number): number {
  let largest = 0;
  for (let n = Math.max(0, from); n < Math.min(capture.length, to); n++) {
    const expected = m.gain * sweepAt((n - m.offset) / rate);
    largest = Math.max(largest, Math.abs((capture[n] as number) - expected));
  }
  return largest / Math.abs(m.gain);
}

/**
 * `capture`: mono output at `rate` Hz from before the first song started; `joins`: the joins in
 * seconds of the signal. Each join's offset before and after is searched up to `reach` seconds
 * either way.
 */
export function analyseCapture(
  capture: Float32Array,
  rate: number,
  joins: readonly number[],
  reach = 0.2,
): CaptureFindings {
  const first = capture.findIndex((x) => Math.abs(x) > 0.01);
  if (first < 0) throw new Error('the capture holds no sound');
  const margin = Math.round(0.01 * rate);
  /**
   * The signal's offset in the window at `start`: where it was before when it fits there, else
   * searched for further off. The capture path itself drops or repeats a block now and then on a
   * busy machine; away from the joins such a slip is followed, not counted.
   */
  const locate = (start: number, was: number): Match => {
    const near = match(capture, rate, start, was - margin, was + margin);
    if (near.fit >= GOOD_FIT) return near;
    const far = match(capture, rate, start, was - reach * rate, was + reach * rate);
    return far.fit > near.fit ? far : near;
  };
  let current = match(capture, rate, first + 4 * margin, first - 0.1 * rate, first + 0.1 * rate);
  const gain = current.gain;
  const findings: JoinFinding[] = [];
  const levels: number[] = [];
  let innerError = 0;
  let previousJoin = 0;
  for (const at of joins) {
    const join = Math.round(at * rate + current.offset);
    const before = locate(join - margin - WINDOW, current.offset);
    const middle = Math.round(((previousJoin + at) / 2) * rate + before.offset);
    levels.push(20 * Math.log10(Math.abs(locate(middle, before.offset).gain)));
    innerError = Math.max(innerError, largestError(capture, rate, before, middle - WINDOW, middle + WINDOW));
    const silence = longestSilence(capture, join - 5 * margin, join + reach * rate);
    const after = locate(Math.max(join, silence.end) + margin, before.offset);
    // The signal before the join at its offset, after it at the new one.
    const cut = Math.round(at * rate + before.offset);
    const error = Math.max(
      largestError(capture, rate, before, cut - 4 * margin, cut),
      largestError(capture, rate, after, Math.max(cut, silence.end), Math.max(cut, silence.end) + 4 * margin),
    );
    findings.push({
      at,
      shift: after.offset - before.offset,
      silence: silence.length,
      error,
      fit: Math.min(before.fit, after.fit),
      levelAfter:
        20 * Math.log10(Math.abs(locate(Math.max(cut, silence.end) + 2 * margin, after.offset).gain)),
    });
    current = after;
    previousJoin = at;
  }
  // The last song, taken to be as long as the one before it.
  const last = joins.at(-1);
  if (last !== undefined) {
    const middle = Math.round((last + (last - (joins.at(-2) ?? 0)) / 2) * rate + current.offset);
    if (middle + WINDOW < capture.length)
      levels.push(20 * Math.log10(Math.abs(locate(middle, current.offset).gain)));
  }
  return { joins: findings, levels, gainDb: 20 * Math.log10(Math.abs(gain)), innerError };
}
