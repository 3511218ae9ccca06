/**
 * The player of the app's songs: each one fetched as the song format plan says (as it is, or
 * transcoded) at the stream quality in force, and songs that cannot play now (offline and not on
 * the device, or gone from the library since they were queued) passed over in play order.
 */
import { loadedLibrary } from '../models/loaded_library';
import { MyPrefs } from '../models/mypref';
import type { SongItem } from '../platform/media_session/song_item';
import { AudioPlayer } from '../platform/audio_player/audio_player';
import { playbackFactsOf } from '../platform/audio_player/playback_facts_client';
import { songFormatPlan } from '../platform/media_library/song_formats';
import { isPlayableNow } from '../platform/offline/playable';

export function createSongPlayer(): AudioPlayer<SongItem> {
  return new AudioPlayer<SongItem>({
    canPlay: (source) => isPlayableNow(source.tag) && !loadedLibrary.isGone(source.tag),
    streamOf: (source) => songFormatPlan.streamOf(source.tag, MyPrefs.streamQuality),
    loudness: {
      settings: () => ({ mode: MyPrefs.replayGainMode, preampDb: MyPrefs.replayGainPreampDb }),
      // A list of one album's songs plays at the album's gain.
      oneAlbum: (sources) =>
        sources.length > 0 &&
        sources.every((s) => s.tag.album !== undefined && s.tag.album === sources[0]?.tag.album),
      facts: (source) => playbackFactsOf(source.uri),
    },
  });
}
