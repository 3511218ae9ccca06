/**
 * What the index knows of one song beyond its record in the songs list: the tags a well-kept
 * library carries and the audio's own properties. Read per song (the details route, the Subsonic
 * API), so the list every screen loads stays small. Keys are absent where the file has no value.
 */
import { Type, type Static } from 'typebox';

const texts = Type.Immutable(Type.Array(Type.String()));

export const SongDetailsSchema = Type.Object({
  title: Type.Optional(Type.String()),
  track: Type.Optional(Type.Integer()),
  trackTotal: Type.Optional(Type.Integer()),
  disc: Type.Optional(Type.Integer()),
  discTotal: Type.Optional(Type.Integer()),
  year: Type.Optional(Type.Integer()),
  /** As tagged: "2001", "2001-03" or "2001-03-19". */
  date: Type.Optional(Type.String()),
  originalDate: Type.Optional(Type.String()),
  originalYear: Type.Optional(Type.Integer()),
  albumArtist: Type.Optional(Type.String()),
  compilation: Type.Optional(Type.Boolean()),
  /** Every artist of a multi-valued tag, in tag order (the first is the record's artist). */
  artists: Type.Optional(texts),
  genres: Type.Optional(texts),
  artistSort: Type.Optional(Type.String()),
  albumArtistSort: Type.Optional(Type.String()),
  albumSort: Type.Optional(Type.String()),
  titleSort: Type.Optional(Type.String()),
  musicBrainz: Type.Optional(
    Type.Object({
      recordingId: Type.Optional(Type.String()),
      trackId: Type.Optional(Type.String()),
      releaseId: Type.Optional(Type.String()),
      releaseGroupId: Type.Optional(Type.String()),
      artistIds: Type.Optional(texts),
      albumArtistIds: Type.Optional(texts),
    }),
  ),
  /** The codec as the tag reader names it, e.g. "FLAC", "MPEG 1 Layer 3", "ALAC". */
  codec: Type.Optional(Type.String()),
  lossless: Type.Optional(Type.Boolean()),
  /** Bits per sample of a PCM or lossless form. */
  bitDepth: Type.Optional(Type.Integer()),
  /** Hz. */
  sampleRate: Type.Optional(Type.Integer()),
  /** Bits per second, the file's average. */
  bitRate: Type.Optional(Type.Integer()),
  channels: Type.Optional(Type.Integer()),
  /** When the index first held the song (ms since 1970): kept when the file moves or is retagged. */
  added: Type.Integer(),
});

export type SongDetails = Static<typeof SongDetailsSchema>;
