/**
 * What a song is named by, as the user chose in the settings: its file name (without its
 * extension) or its title tag, where it has one. The name chosen is the song item's title and
 * display title, so every screen shows, sorts and searches by it, and the media session shows it.
 * An item keeps both of its names, so that a new choice renames the loaded library in place.
 */
import type { DeviceSong } from '../../common/device_song';
import type { SongItem } from '../platform/media_session/song_item';

export const SONG_NAME_CHOICES = ['file', 'title'] as const;
export type SongNames = (typeof SONG_NAME_CHOICES)[number];

/** The names a song item carries in its extras, beside the one shown. */
interface NamesOfSong {
  readonly fileName: string;
  readonly titleTag?: string;
}

/** The name a record is shown under. */
export function recordName(song: DeviceSong, names: SongNames): string {
  return names === 'title' ? (song.title ?? song._display_name_wo_ext) : song._display_name_wo_ext;
}

/** The names an item was made with; none for an item made otherwise (a test's, an old one). */
function namesOf(item: SongItem): NamesOfSong | undefined {
  const fileName = item.extras?.fileName;
  if (typeof fileName !== 'string') return undefined;
  const titleTag = item.extras?.titleTag;
  return { fileName, titleTag: typeof titleTag === 'string' ? titleTag : undefined };
}

/** The item under the names chosen: the item itself where its name stays as it is. */
export function renamed(item: SongItem, names: SongNames): SongItem {
  const known = namesOf(item);
  if (!known) return item;
  const name = names === 'title' ? (known.titleTag ?? known.fileName) : known.fileName;
  return name === item.title && name === item.displayTitle
    ? item
    : item.copyWith({ title: name, displayTitle: name });
}
