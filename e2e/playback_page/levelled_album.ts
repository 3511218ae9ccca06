import { continuousAlbum } from '../../test/fixtures/audio';

// The sweep peaks at 0.5, so +3 dB does not clip; the third song's +8 dB is held at +6 dB.
const GAINS = [
  { REPLAYGAIN_TRACK_GAIN: '-6.00 dB', REPLAYGAIN_TRACK_PEAK: '0.500000' },
  { REPLAYGAIN_TRACK_GAIN: '+3.00 dB', REPLAYGAIN_TRACK_PEAK: '0.500000' },
  { REPLAYGAIN_TRACK_GAIN: '+8.00 dB', REPLAYGAIN_TRACK_PEAK: '0.500000' },
];

/** The level (dB) each song of the levelled album must play at, in each ReplayGain mode measured. */
export const LEVELS = {
  track: [-6, 3, 20 * Math.log10(2)],
  off: [0, 0, 0],
} as const;

/** Three FLACs cut from the sweep, each tagged with a track gain of its own. */
export function levelledAlbum() {
  const { files, joins } = continuousAlbum('flac', { songs: 3, seconds: 1.5, folder: 'levelled' });
  return { files: files.map((file, i) => ({ ...file, tags: { ...file.tags, ...GAINS[i] } })), joins };
}
