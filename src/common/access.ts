/**
 * Answer of `GET /api/access`: whether this browser may read the music library, which is what the
 * app's permission layer reports as the storage permission.
 */
export interface AccessStatus {
  /** True when the library folder is readable and, where a password is set, this browser is signed in. */
  granted: boolean;
  /** True when a password is set and this browser is not signed in: `POST /api/access` lets it in. */
  needsSignIn: boolean;
  /** True when the server has a password, so a signed-in browser can sign out again. */
  passwordSet: boolean;
  /** The folder the server serves (absolute path on the server); told only to a signed-in browser. */
  musicFolder?: string;
  /** What stands in the way when access is not granted, as a sentence for the settings screen. */
  reason?: string;
}

/** Body of `POST /api/access`. */
export interface SignInRequest {
  password: string;
}
