/**
 * Answer of `GET /api/access`: whether this browser may read the music library, which is what the
 * app's permission layer reports as the storage permission. The schemas are the server's
 * checks; the app reads the types.
 */
import { Type, type Static } from 'typebox';

export const AccessStatusSchema = Type.Object({
  /** True when the library folder is readable and, where a password is set, this browser is signed in. */
  granted: Type.Boolean(),
  /** True when a password is set and this browser is not signed in: `POST /api/access` lets it in. */
  needsSignIn: Type.Boolean(),
  /** True when the server has a password, signed in or not (a signed-in browser can sign out). */
  passwordSet: Type.Boolean(),
  /** The folder the server serves (absolute path on the server); told only to a signed-in browser. */
  musicFolder: Type.Optional(Type.String()),
  /** What stands in the way when access is not granted, as a sentence for the settings screen. */
  reason: Type.Optional(Type.String()),
});

export type AccessStatus = Static<typeof AccessStatusSchema>;

/** Body of `POST /api/access`. */
export const SignInRequestSchema = Type.Object({ password: Type.String({ maxLength: 1024 }) });

export type SignInRequest = Static<typeof SignInRequestSchema>;
