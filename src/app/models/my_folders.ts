import type { SongItem } from '../platform/media_session/song_item';

/** One folder of the library: its own name, its full path (no trailing "/") and its songs. */
export class MyFolders {
  constructor(
    readonly title: string,
    readonly path: string,
    readonly songs: SongItem[],
  ) {}
}
