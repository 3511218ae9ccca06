/**
 * A song's details (tags and audio properties beyond its record, see SongDetails) from the
 * server, asked for when the song's detail sheet opens: the songs list stays small without them.
 */
import { detailsUrl } from '../../../common/api';
import type { SongDetails } from '../../../common/song_details';
import { apiJson } from '../api_client';

/** The details of the song file at `path`; null where they cannot be had (offline, an unknown song). */
export function songDetailsOf(path: string): Promise<SongDetails | null> {
  return apiJson<SongDetails>(detailsUrl(path)).catch((error: unknown) => {
    console.error('The song details could not be read:', error);
    return null;
  });
}
