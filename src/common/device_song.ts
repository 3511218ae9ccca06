/**
 * One song record of the library, as the server lists it and the app reads it.
 * Keys are absent (never empty strings) where the file has no such value.
 */
export interface DeviceSong {
  _id: number;
  /** Absolute path of the song file on the server. */
  _data: string;
  /** The file name without its last extension. */
  _display_name_wo_ext: string;
  album?: string;
  artist?: string;
  genre?: string;
  /** Length in milliseconds. */
  duration?: number;
}
