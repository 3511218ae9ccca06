/**
 * The media type of every song, as the server lists them beside the song records (which keep
 * their own form): the app asks the browser which types it plays, and has the others transcoded.
 */
import { Type, type Static } from 'typebox';

export const SongFormatsSchema = Type.Object({
  /** Whether the server can transcode (ffmpeg is installed there). */
  transcoding: Type.Boolean(),
  /** Each media type with its codec (e.g. `audio/mp4; codecs="alac"`) and the ids of its songs. */
  types: Type.Array(Type.Object({ type: Type.String(), ids: Type.Array(Type.Integer()) })),
});

export type SongFormats = Static<typeof SongFormatsSchema>;
