/*
 * Builds captures of the sweep signal with a known edit at the one-second join and checks that
 * analyseCapture reports it. The expected shift is how far the second song's offset moves against
 * the first's. Two cases alter the finished capture instead, to keep a slip or a click apart from
 * the other findings.
 */
import { describe, expect, it } from 'vitest';
import { sweepSamples } from '../fixtures/sweep';
import { analyseCapture } from './join_analysis';

const RATE = 48_000;

/** A capture of two songs of one second each, with `lead` silent samples first and an edit at the join. */
function capture(lead: number, edit: { silence?: number; lost?: number; gain?: number }): Float32Array {
  const first = sweepSamples(RATE, 0, RATE);
  // Losing samples starts the second song later in the signal but ends it at the same place: with
  // 250 lost, its offset drops by 250.
  const second = sweepSamples(RATE, RATE + (edit.lost ?? 0), 2 * RATE);
  const out = new Float32Array(lead + first.length + (edit.silence ?? 0) + second.length);
  out.set(first, lead);
  out.set(second, lead + first.length + (edit.silence ?? 0));
  return out.map((x) => x * (edit.gain ?? 1));
}

describe('analyseCapture', () => {
  it.each([
    { name: 'a seamless join', lead: 0, edit: {}, shift: 0, silence: 0 },
    { name: 'silence inserted', lead: 1234, edit: { silence: 4608 }, shift: 4608, silence: 4608 },
    {
      name: 'one sample of silence too short to count as silence',
      lead: 17,
      edit: { silence: 1 },
      shift: 1,
      silence: 0,
    },
    { name: 'samples lost', lead: 300, edit: { lost: 250 }, shift: -250, silence: 0 },
  ])('finds $name', ({ lead, edit, shift, silence }) => {
    const findings = analyseCapture(capture(lead, edit), RATE, [1]);
    expect(findings.joins).toHaveLength(1);
    const [join] = findings.joins;
    expect(join!.shift).toBeCloseTo(shift, 0);
    // A zero crossing of the signal itself may touch the silence.
    expect(Math.abs(join!.silence - silence)).toBeLessThanOrEqual(1);
    expect(Math.abs(findings.gainDb)).toBeLessThan(0.01);
    expect(join!.fit).toBeGreaterThan(0.99);
  });

  it('follows a slip of the capture inside a song without counting it at the join', () => {
    const slipped = capture(100, {});
    // 1024 samples of the first song repeated half-way through it, as an overloaded capture does.
    const at = 100 + RATE / 2;
    // Everything after the repeat sits 1024 samples later, so the offset is 1124 on both sides of
    // the join and the shift stays 0. The slip exceeds the 480-sample near search, so the wider
    // one must find it.
    const out = new Float32Array([
      ...slipped.subarray(0, at),
      ...slipped.subarray(at - 1024, at),
      ...slipped.subarray(at),
    ]);
    const [join] = analyseCapture(out, RATE, [1]).joins;
    expect(join!.shift).toBeCloseTo(0, 0);
    expect(join!.fit).toBeGreaterThan(0.99);
  });

  it('tells a click at a seamless join from the inside of the songs', () => {
    const clean = analyseCapture(capture(0, {}), RATE, [1]);
    const clicked = capture(0, {});
    // Without a lead this is the second song's first sample, far from the first song's middle,
    // where innerError is measured.
    clicked[RATE] = 0.9;
    const found = analyseCapture(clicked, RATE, [1]);
    expect(clean.joins[0]!.error).toBeLessThan(0.01);
    expect(found.joins[0]!.error).toBeGreaterThan(0.5);
    expect(found.innerError).toBeLessThan(0.01);
  });

  it('measures the level against the signal', () => {
    expect(analyseCapture(capture(0, { gain: 0.5 }), RATE, [1]).gainDb).toBeCloseTo(-6.02, 1);
  });
});
