/**
 * Most Played: a song counts once for each play of it that really started (see play_starts.ts),
 * however it came to play (a tap, the next song, a media key). A count the store refuses is told
 * to the user by the store model; playback goes on.
 */
import type { Observable, Subscription } from 'rxjs';
import { MyPrefs } from '../models/mypref';
import type { SongItem } from '../models/song_item';
import { unawaited } from '../platform/unawaited';

export function countPlays(starts: Observable<SongItem>): Subscription {
  return starts.subscribe((song) => unawaited(MyPrefs.addToMP(song.id), 'The play was not counted:'));
}
