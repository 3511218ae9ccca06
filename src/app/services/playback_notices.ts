/** What the user is told about songs that could not be played, through the app's message bar. */
import type { Observable, Subscription } from 'rxjs';
import { songFormatPlan } from '../platform/media_library/song_formats';
import type { PlaybackFailure } from './audio_handler';
import { appMessages, type AppMessages } from '../notifiers/app_messages';

/** What the user is told about a song that could not be played. */
export function noticeText({ song, kind, stopped }: PlaybackFailure): string {
  const failed = `Could not play "${song.title}"`;
  if (kind === 'connection') return `${failed}: the server cannot be reached`;
  if (songFormatPlan.needsMissingTranscoder(song.id)) {
    const why = `${failed}: its format needs ffmpeg on the library server`;
    return stopped ? `${why}. Playback stopped.` : why;
  }
  return stopped ? `${failed}. Playback stopped.` : failed;
}

/** Shows each of the handler's failures as a message of its own. */
export function tellPlaybackFailures(
  failures: Observable<PlaybackFailure>,
  messages: AppMessages = appMessages,
): Subscription {
  return failures.subscribe((failure) => messages.show(noticeText(failure)));
}
