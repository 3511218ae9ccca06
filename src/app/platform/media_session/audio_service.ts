import { ReplaySubject, switchMap, type Observable } from 'rxjs';
import type { AudioServiceConfig } from './config';
import { MediaSessionMirror, type MediaSessionTarget } from './media_session_mirror';
import { positionStream } from './position';
import type { AudioHandler } from './types';

export interface AudioServiceStart<T extends AudioHandler> {
  builder: () => T;
  config: AudioServiceConfig;
}

const started = new ReplaySubject<AudioHandler>(1);
let handler: AudioHandler | null = null;

function browserMediaSession(): MediaSessionTarget | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  if (typeof MediaMetadata === 'undefined') return null;
  return navigator.mediaSession;
}

/**
 * The media-session service: builds the one handler, routes the browser's media commands to it,
 * mirrors its published values into `navigator.mediaSession` where the browser has one, and
 * offers the position stream.
 */
export class AudioService {
  /**
   * Starts the service: the builder is called exactly once, after the platform side is set up.
   * Starting twice is refused, as there is one session per page.
   */
  // eslint-disable-next-line @typescript-eslint/require-await -- async, so a second start is a rejection
  static async init<T extends AudioHandler>({ builder, config }: AudioServiceStart<T>): Promise<T> {
    if (handler) throw new Error('The audio service is already started');
    const session = browserMediaSession();
    const built = builder();
    handler = built;
    if (session) new MediaSessionMirror(built, session, (init) => new MediaMetadata(init), config);
    started.next(built);
    return built;
  }

  /** Playback positions in ms of the started handler; waits for the start when observed earlier. */
  static readonly position: Observable<number> = started.pipe(switchMap((h) => positionStream(h)));
}
