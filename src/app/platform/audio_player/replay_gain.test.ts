/*
 * Checks replayGainFactor through one table: each row gives the facts, mode, pre-amp and one-album
 * flag, and the gain expected in dB. The factor that comes back is turned into dB before
 * comparing, so rows can be read against the tag values. The fixtures are shared by the rows and
 * differ in which tags and peaks they carry.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackFacts } from '../../../common/playback_facts';
import { replayGainFactor, type ReplayGainMode } from './replay_gain';

/**
 * Inverse of the 10 ** (dB / 20) in replayGainFactor. A factor of 1 gives 0, which is why rows
 * that play a song as it is expect 0.
 */
const db = (factor: number) => 20 * Math.log10(factor);

/**
 * The two gains differ, so picking the wrong tag fails a row. No row using these reaches the peak
 * limit: -6 + 2.5 dB is a factor of about 0.67, under 1 / 0.5 = 2.
 */
const BOTH: PlaybackFacts = {
  replayGain: { track: { gain: -6, peak: 0.5 }, album: { gain: -9, peak: 0.9 } },
};
const LOUD_PEAK: PlaybackFacts = { replayGain: { track: { gain: 8, peak: 0.6 } } };
/**
 * The gain must be positive here: +4 dB is a factor of about 1.58, cut to 1 for want of a peak,
 * while a negative gain would pass without that limit.
 */
const NO_PEAK: PlaybackFacts = { replayGain: { track: { gain: 4 } } };
const ALBUM_ONLY: PlaybackFacts = { replayGain: { album: { gain: -3, peak: 0.5 } } };

describe('replayGainFactor', () => {
  it.each<{
    name: string;
    facts: PlaybackFacts | null;
    mode: ReplayGainMode;
    preamp: number;
    oneAlbum: boolean;
    gainDb: number;
  }>([
    { name: 'off plays as it is', facts: BOTH, mode: 'off', preamp: 6, oneAlbum: true, gainDb: 0 },
    { name: 'track gain', facts: BOTH, mode: 'track', preamp: 0, oneAlbum: true, gainDb: -6 },
    {
      name: 'album gain while one album plays',
      facts: BOTH,
      mode: 'album',
      preamp: 0,
      oneAlbum: true,
      gainDb: -9,
    },
    {
      name: 'track gain in album mode for a mixed list',
      facts: BOTH,
      mode: 'album',
      preamp: 0,
      oneAlbum: false,
      gainDb: -6,
    },
    { name: 'the pre-amp on top', facts: BOTH, mode: 'track', preamp: 2.5, oneAlbum: false, gainDb: -3.5 },
    // +8 dB would take a peak of 0.6 to 1.51: held at 1 / 0.6 (+4.44 dB).
    {
      name: 'a raise held where the peak would clip',
      facts: LOUD_PEAK,
      mode: 'track',
      preamp: 0,
      oneAlbum: false,
      gainDb: db(1 / 0.6),
    },
    { name: 'no raise without a peak', facts: NO_PEAK, mode: 'track', preamp: 0, oneAlbum: false, gainDb: 0 },
    {
      name: 'the album gain where the track has none',
      facts: ALBUM_ONLY,
      mode: 'track',
      preamp: 0,
      oneAlbum: false,
      gainDb: -3,
    },
    { name: 'a song without tags as it is', facts: {}, mode: 'album', preamp: 3, oneAlbum: true, gainDb: 0 },
    {
      name: 'a song whose facts are unknown as it is',
      facts: null,
      mode: 'track',
      preamp: 3,
      oneAlbum: true,
      gainDb: 0,
    },
  ])('$name', ({ facts, mode, preamp, oneAlbum, gainDb }) => {
    expect(db(replayGainFactor(facts, { mode, preampDb: preamp }, oneAlbum))).toBeCloseTo(gainDb, 6);
  });
});
