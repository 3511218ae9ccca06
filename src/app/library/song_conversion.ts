import type { DeviceSong } from '../../common/device_song';
import { UNKNOWN } from '../../common/library_grouping';
import { MIKV } from '../models/mikv';
import { SongItem } from '../platform/media_session/song_item';
import { recordName, type SongNames } from '../models/song_names';

/**
 * The song item for one device song record, named as chosen; reads no key but the ones listed in
 * the record type. Its extras keep both names (see song_names.ts).
 */
export function songToMediaItem(song: DeviceSong, names: SongNames = 'file'): SongItem {
  const name = recordName(song, names);
  return new SongItem({
    id: String(song._id),
    title: name,
    album: song.album ?? UNKNOWN,
    artist: song.artist ?? UNKNOWN,
    genre: song.genre ?? UNKNOWN,
    duration: song.duration ?? 0,
    playable: true,
    displayTitle: name,
    extras: { url: song._data, fileName: song._display_name_wo_ext, titleTag: song.title },
  });
}

/** Whether `item` is what songToMediaItem makes of `song` under these names: the record has not changed since. */
export function isItemOf(item: SongItem, song: DeviceSong, names: SongNames = 'file'): boolean {
  return (
    item.id === String(song._id) &&
    item.title === recordName(song, names) &&
    item.extras?.fileName === song._display_name_wo_ext &&
    item.extras.titleTag === song.title &&
    item.album === (song.album ?? UNKNOWN) &&
    item.artist === (song.artist ?? UNKNOWN) &&
    item.genre === (song.genre ?? UNKNOWN) &&
    item.duration === (song.duration ?? 0) &&
    item.url === song._data
  );
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** A duration as hours:minutes:seconds.microseconds, e.g. 0:03:25.000000. */
export function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros % 1_000_000, 6)}`;
}

/** The six rows of the song-detail table. */
export function miToKV(item: SongItem): MIKV[] {
  return [
    new MIKV('Name', item.displayTitle ?? ''),
    new MIKV('Artist', item.artist ?? ''),
    new MIKV('Album', item.album ?? ''),
    new MIKV('Genre', item.genre ?? ''),
    new MIKV('Duration', durationText(item.duration ?? 0)),
    new MIKV('Location', item.url ?? ''),
  ];
}
