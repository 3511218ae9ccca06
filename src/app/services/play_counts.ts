/**
 * Most Played: a song counts once for each start of it through the page manager's play (the play
 * button, a tap on a song) whose audio then advanced (see play_starts.ts); a song the player moved
 * on to by itself, or after Next or a media key, is not counted. A count the store refuses is told
 * to the user by the store model; playback goes on.
 */
import type { Observable, Subscription } from 'rxjs';
import { MyPrefs } from '../models/mypref';
import type { SongItem } from '../platform/media_session/song_item';
import { unawaited } from '../platform/unawaited';

export function countPlays(starts: Observable<SongItem>): Subscription {
  return starts.subscribe((song) => unawaited(MyPrefs.addToMP(song.id), 'The play was not counted:'));
}
