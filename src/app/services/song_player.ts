/**
 * The player of the app's songs: each one fetched as the song format plan says (as it is, or
 * transcoded) at the stream quality in force, and songs that cannot play now (offline and not on
 * the device, or gone from the library since they were queued) passed over in play order.
 */
import { loadedLibrary } from '../library/loaded_library';
import { MyPrefs } from '../models/mypref';
import type { SongItem } from '../models/song_item';
import { factsUrl } from '../../common/api';
import type { PlaybackFacts } from '../../common/playback_facts';
import { apiFetch } from '../platform/api_client';
import { AudioPlayer } from '../platform/audio_player/audio_player';
import type { AudioSource } from '../platform/audio_player/audio_source';
import { songFormatPlan } from '../platform/media_library/song_formats';
import { isPlayableNow } from '../platform/offline/playable';

/** Each song's loudness tags, asked for once; a song whose facts cannot be had plays as it is. */
const playbackFacts = new Map<string, Promise<PlaybackFacts | null>>();

function factsOf(source: AudioSource<SongItem>): Promise<PlaybackFacts | null> {
  let facts = playbackFacts.get(source.uri);
  if (!facts) {
    const uri = source.uri;
    facts = apiFetch(factsUrl(uri))
      .then((response) => response.json() as Promise<PlaybackFacts>)
      .catch(() => {
        // Not kept (offline, say), so a later play asks again.
        playbackFacts.delete(uri);
        return null;
      });
    playbackFacts.set(uri, facts);
  }
  return facts;
}

export function createSongPlayer(): AudioPlayer<SongItem> {
  return new AudioPlayer<SongItem>({
    canPlay: (source) => isPlayableNow(source.tag) && !loadedLibrary.isGone(source.tag),
    streamOf: (source) => songFormatPlan.streamOf(source.tag, MyPrefs.streamQuality),
    loudness: {
      settings: () => ({ mode: MyPrefs.replayGainMode, preampDb: 0 }),
      // A list of one album's songs plays at the album's gain.
      oneAlbum: (sources) =>
        sources.length > 0 &&
        sources.every((s) => s.tag.album !== undefined && s.tag.album === sources[0]?.tag.album),
      facts: factsOf,
    },
  });
}
