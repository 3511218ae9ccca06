import type { DeviceSong } from '../../src/common/device_song';
import { songToMediaItem } from '../../src/app/library/song_conversion';
import type { SongItem } from '../../src/app/platform/media_session/song_item';

/** A device song record; its file is /music/<name>.mp3 unless `_data` says otherwise. */
export function deviceSong(id: number, name: string, fields: Partial<DeviceSong> = {}): DeviceSong {
  return { _id: id, _data: `/music/${name}.mp3`, _display_name_wo_ext: name, duration: 1000, ...fields };
}

/** The song item of a device song record made as by `deviceSong`. */
export function songItem(id: number, name: string, fields: Partial<DeviceSong> = {}): SongItem {
  return songToMediaItem(deviceSong(id, name, fields));
}

export const ids = (songs: readonly SongItem[]): string[] => songs.map((song) => song.id);
