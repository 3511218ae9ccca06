/*
 * Drives SourceLoudness against a hand-made deck and a mocked facts reader, then looks at which
 * factors reached the deck and how often facts were asked for. Settings and the deck's source are
 * mutable, so a test can change them between a call and its effect. The apply method returns
 * nothing and sets the gain from a promise callback, so the tests let pending promises finish
 * before they read the recorded gains.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlaybackFacts } from '../../../common/playback_facts';
import { AudioSource } from './audio_source';
import type { ReplayGainSettings } from './replay_gain';
import { SourceLoudness, type GainDeck } from './source_loudness';

/** -6 dB on the track, -12 dB on the album, no peak: factors 0.5 and 0.25, near enough. */
const FACTS: PlaybackFacts = { replayGain: { track: { gain: -6.0206 }, album: { gain: -12.0412 } } };

/**
 * The settings callback reads `current` at call time, so replacing `current.settings` takes effect
 * on the next prefetch or apply of the same instance.
 */
function withLoudness(settings: ReplayGainSettings = { mode: 'track', preampDb: 0 }) {
  const current = { settings };
  const facts = vi.fn((_source: AudioSource<string>) => Promise.resolve<PlaybackFacts | null>(FACTS));
  const oneAlbum = vi.fn(() => true);
  const loudness = new SourceLoudness<string>({ settings: () => current.settings, oneAlbum, facts });
  return { loudness, facts, oneAlbum, current };
}

function deck(source: AudioSource<string> | null) {
  const gains: number[] = [];
  // GainDeck declares its source readonly; the intersection makes it writable so that a test can
  // swap it while facts are pending.
  const held: GainDeck<string> & { source: AudioSource<string> | null } = {
    source,
    setGain: (factor) => gains.push(Number(factor.toFixed(2))),
  };
  return { held, gains };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the whole chain from the
 * facts to setGain is done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SourceLoudness', () => {
  // Album mode over a mixed list falls back to the track tag, hence 0.5 in the third row.
  it.each<[ReplayGainSettings['mode'], boolean, number]>([
    ['track', true, 0.5],
    ['album', true, 0.25],
    ['album', false, 0.5],
    ['off', true, 1],
  ])('in %s mode, one album %s, a deck plays at %d', async (mode, oneAlbum, factor) => {
    const { loudness, oneAlbum: isOneAlbum } = withLoudness({ mode, preampDb: 0 });
    isOneAlbum.mockReturnValue(oneAlbum);
    const a = new AudioSource('a', 'a');
    const { held, gains } = deck(a);
    loudness.apply(held, [a]);
    await settle();
    expect(gains).toEqual([factor]);
  });

  it('asks for a source’s facts once, and not at all while off', async () => {
    const { loudness, facts, current } = withLoudness({ mode: 'off', preampDb: 0 });
    const a = new AudioSource('a', 'a');
    loudness.prefetch(a);
    loudness.apply(deck(a).held, [a]);
    expect(facts).not.toHaveBeenCalled();
    current.settings = { mode: 'track', preampDb: 0 };
    loudness.prefetch(a);
    // The three calls must share the same source object, as the pending promise is stored under
    // the object and not its address.
    loudness.apply(deck(a).held, [a]);
    loudness.apply(deck(a).held, [a]);
    await settle();
    expect(facts).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed read', async () => {
    const { loudness, facts } = withLoudness();
    const a = new AudioSource('a', 'a');
    // Rejects the first read alone; later calls fall back to the default, which resolves to FACTS.
    facts.mockRejectedValueOnce(new Error('server away'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = deck(a);
    loudness.apply(first.held, [a]);
    await settle();
    expect(first.gains).toEqual([]);
    expect(logged).toHaveBeenCalledWith('The loudness of a song could not be set:', expect.any(Error));
    logged.mockRestore();
    const second = deck(a);
    loudness.apply(second.held, [a]);
    await settle();
    expect(facts).toHaveBeenCalledTimes(2);
    expect(second.gains).toEqual([0.5]);
  });

  it('leaves alone a deck that holds another source by the time the facts come', async () => {
    const { loudness } = withLoudness();
    const a = new AudioSource('a', 'a');
    const { held, gains } = deck(a);
    loudness.apply(held, [a]);
    // Runs before any promise callback can, so the callback finds a different source on the deck.
    held.source = new AudioSource('b', 'b');
    await settle();
    expect(gains).toEqual([]);
  });

  it('sets nothing on a deck that holds no source', async () => {
    const { loudness, facts } = withLoudness();
    const { held, gains } = deck(null);
    loudness.apply(held, []);
    await settle();
    expect(facts).not.toHaveBeenCalled();
    expect(gains).toEqual([]);
  });
});
