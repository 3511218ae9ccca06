/**
 * One song record of the library, as the server lists it and the app reads it.
 * Keys are absent (never empty strings) where the file has no such value.
 */
import { Type, type Static } from 'typebox';

export const DeviceSongSchema = Type.Object({
  _id: Type.Integer(),
  /** Absolute path of the song file on the server. */
  _data: Type.String(),
  /** The file name without its last extension. */
  _display_name_wo_ext: Type.String(),
  album: Type.Optional(Type.String()),
  artist: Type.Optional(Type.String()),
  genre: Type.Optional(Type.String()),
  /** Length in milliseconds. */
  duration: Type.Optional(Type.Integer()),
  /** The title tag; the app names songs by it where the user chose so. */
  title: Type.Optional(Type.String()),
});

export type DeviceSong = Static<typeof DeviceSongSchema>;
