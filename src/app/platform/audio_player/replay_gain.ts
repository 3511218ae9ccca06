/**
 * ReplayGain: the factor a song is played at, from its loudness tags and the listener's choice.
 * Track gain, or album gain while a list of one album plays (so the album's own dynamics stay),
 * each with the pre-amp; never more than the song's peak allows, so nothing clips.
 */
import type { GainTag, PlaybackFacts } from '../../../common/playback_facts';

export const REPLAY_GAIN_MODES = ['off', 'track', 'album'] as const;
export type ReplayGainMode = (typeof REPLAY_GAIN_MODES)[number];

/** The pre-amp the settings offer, in dB. */
export const PREAMP_RANGE_DB = { min: -15, max: 15 } as const;

export interface ReplayGainSettings {
  readonly mode: ReplayGainMode;
  /** dB added to every tagged gain. */
  readonly preampDb: number;
}

/**
 * The linear factor to play a song at. `oneAlbum`: the list playing holds one album's songs
 * only. A song without tags plays as it is; one without a peak is never raised above 1, as
 * nothing tells how far it can go without clipping.
 */
export function replayGainFactor(
  facts: PlaybackFacts | null,
  settings: ReplayGainSettings,
  oneAlbum: boolean,
): number {
  if (settings.mode === 'off') return 1;
  const tags = facts?.replayGain;
  const album = settings.mode === 'album' && oneAlbum;
  const tag: GainTag | undefined = album ? (tags?.album ?? tags?.track) : (tags?.track ?? tags?.album);
  if (!tag) return 1;
  const factor = 10 ** ((tag.gain + settings.preampDb) / 20);
  const ceiling = tag.peak !== undefined && tag.peak > 0 ? 1 / tag.peak : 1;
  return Math.min(factor, ceiling);
}
