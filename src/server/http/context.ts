/** What the routes are built on. */
import type { ArtworkService } from '../artwork';
import type { Log } from '../log';
import type { MusicLibrary } from '../library/music_library';
import type { TranscodeCache } from '../media/transcode_cache';
import type { Transcoder } from '../media/transcoder';
import type { PrefsStore } from '../store/prefs_store';
import type { Sessions } from './sessions';
import type { SignInLimiter } from './sign_in_limiter';
import type { TlsPair } from './tls';

export interface ServerContext {
  library: MusicLibrary;
  prefs: PrefsStore;
  artwork: ArtworkService;
  sessions: Sessions;
  /** Counts failed sign-ins; shared by everything that checks the password. */
  signInLimiter: SignInLimiter;
  log: Log;
  /** ffmpeg, shared by everything that transcodes. */
  transcoder: Transcoder;
  /** The finished transcodes kept in the data folder. */
  transcodes: TranscodeCache;
  /** Real path of the music folder, for the check that a served file is still inside it. */
  musicFolderReal: string;
  followExternalLinks: boolean;
  /** Host names (besides IP literals and localhost) that the server answers to. */
  allowedHostNames: readonly string[];
  /** The built app: the folder with its index.html. */
  appDir: string;
  /** Who Subsonic clients sign in as: the user name setting and the server's password. */
  subsonic: { user: string; password: string | null };
  /** The house ads: the ad unit they fill and the folder of their images. */
  ads: { adUnitId: string; creativesFolder: string };
  /** The certificate and key where HTTPS is served directly; null for plain HTTP. */
  tls: TlsPair | null;
  /** Reverse proxies whose X-Forwarded-For/-Proto/-Host give a request's client, protocol and host. */
  trustedProxies: readonly string[];
}
