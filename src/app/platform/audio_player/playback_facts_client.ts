/**
 * A song's playback facts (loudness tags, lyrics) from the server, asked for once a song: the
 * player levels the song with them and the now-playing page shows its lyrics.
 */
import { factsUrl } from '../../../common/api';
import type { PlaybackFacts } from '../../../common/playback_facts';
import { apiFetch } from '../api_client';

const known = new Map<string, Promise<PlaybackFacts | null>>();

/** The facts of the song file at `path`; null where they cannot be had (offline, say), asked again later. */
export function playbackFactsOf(path: string): Promise<PlaybackFacts | null> {
  let facts = known.get(path);
  if (!facts) {
    facts = apiFetch(factsUrl(path))
      .then((response) => response.json() as Promise<PlaybackFacts>)
      .catch(() => {
        known.delete(path);
        return null;
      });
    known.set(path, facts);
  }
  return facts;
}
