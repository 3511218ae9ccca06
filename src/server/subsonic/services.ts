/** What the endpoint groups are built on. */
import type { ServerContext } from '../http/context';
import type { Transcoder } from '../media/transcoder';
import type { CatalogCache } from './catalog';
import type { RecentPlays } from './recent_plays';
import type { UserData } from './user_data';

export interface SubsonicServices {
  ctx: ServerContext;
  catalog: CatalogCache;
  userData: UserData;
  recentPlays: RecentPlays;
  transcoder: Transcoder;
  /** When the server started: the creation time shown for playlists, whose store keeps no dates. */
  startedAt: number;
}
