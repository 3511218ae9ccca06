/**
 * What the player learns of a song beyond its record (whose stored form stays as it is), from its
 * own route: the loudness tags and the lyrics.
 */
import type { Lyrics } from './lrc';

/** Gains in dB against the ReplayGain reference (-18 LUFS), peaks as linear amplitude (1 is full scale). */
export interface GainTag {
  readonly gain: number;
  readonly peak?: number;
}

export interface PlaybackFacts {
  readonly replayGain?: { readonly track?: GainTag; readonly album?: GainTag };
  /** Embedded (ID3 USLT or SYLT, Vorbis LYRICS or UNSYNCEDLYRICS) or from a `.lrc` file beside the song. */
  readonly lyrics?: Lyrics;
}
