import type { Observable } from 'rxjs';
import type { PlaybackFailure } from '../services/audio_handler';
import { ObservableValue } from './observable_value';

/** A short message about playback for the app shell to show; each one shown has an id of its own. */
export interface PlaybackNotice {
  readonly id: number;
  readonly text: string;
}

/** What the user is told about a song that could not be played. */
export function noticeText({ song, kind, stopped }: PlaybackFailure): string {
  const failed = `Could not play "${song.title}"`;
  if (kind === 'connection') return `${failed}: the server cannot be reached`;
  return stopped ? `${failed}. Playback stopped.` : failed;
}

/** The latest playback notice, made from the handler's failures; none once it is dismissed. */
export class PlaybackNoticeNotifier extends ObservableValue<PlaybackNotice | null> {
  private _shown = 0;

  constructor(failures: Observable<PlaybackFailure>) {
    super(null);
    failures.subscribe((failure) => {
      this.value = { id: ++this._shown, text: noticeText(failure) };
    });
  }

  /** Hides the notice with this id; a newer one stays. */
  dismiss(id: number): void {
    if (this.value?.id === id) this.value = null;
  }
}
