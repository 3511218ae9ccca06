/**
 * Which songs the library lists and how it groups them, as both halves see it: the app's library
 * screens and the server's Subsonic API show the same songs under the same albums, artists and
 * folders.
 */

/** What a song shows for an album, artist or genre that its file does not name. */
export const UNKNOWN = 'Unknown';

/** Songs without a length are left out of the library. */
export function isListed(song: { readonly duration?: number }): boolean {
  return !!song.duration;
}

/** The album a song is grouped under: its album tag, exact text. */
export function albumKeyOf(album: string | undefined): string {
  return album ?? UNKNOWN;
}

/** The artist a song is grouped under: its artist tag, exact text. */
export function artistKeyOf(artist: string | undefined): string {
  return artist ?? UNKNOWN;
}

/** The folder of a song location: everything before its last "/". */
export function folderOf(location: string): string {
  return location.slice(0, Math.max(0, location.lastIndexOf('/')));
}

/** How the distinct list reads a song of any form. */
export interface RecordingFields<T> {
  /** The name the song is shown under. */
  readonly name: (song: T) => string;
  readonly artist: (song: T) => string | undefined;
  readonly album: (song: T) => string | undefined;
  /** Milliseconds. */
  readonly duration: (song: T) => number;
}

/** Songs of one name, artist and album whose lengths differ by at most this many ms are one recording. */
export const SAME_RECORDING_MS = 1000;

/**
 * The distinct list, built a song at a time (the library load adds each song as it converts it):
 * one song per recording, the last of each at the place of the first, in the order added. Songs
 * are one recording when they have the same name, artist and album and lengths within a second
 * of the first of them: copies of one file. Different songs that only share a name ("01 Intro"
 * in two albums, "Track 01" of every album of a rip) are each kept.
 */
export class DistinctRecordings<T> {
  /** The kept song of each recording, in the order of their first songs. */
  readonly songs: T[] = [];
  /**
   * The first song of each recording that later songs were compared with, by its place in
   * `songs`; recorded at the first song of the same name after it, as most names have one song.
   */
  private readonly firsts = new Map<number, T>();
  /** The places in `songs` of the recordings of a name: one number while there is one. */
  private readonly byName = new Map<string, number | number[]>();

  constructor(private readonly fields: RecordingFields<T>) {}

  add(song: T): void {
    const name = this.fields.name(song);
    const known = this.byName.get(name);
    if (known === undefined) {
      this.byName.set(name, this.songs.push(song) - 1);
      return;
    }
    const places = typeof known === 'number' ? [known] : known;
    const same = places.find((place) => this.sameRecording(this.firstAt(place), song));
    if (same !== undefined) {
      this.songs[same] = song;
      return;
    }
    places.push(this.songs.push(song) - 1);
    if (typeof known === 'number') this.byName.set(name, places);
  }

  /** Until a song of its name came after it, the song at a place is the first of its recording. */
  private firstAt(place: number): T {
    let first = this.firsts.get(place);
    if (first === undefined) this.firsts.set(place, (first = this.songs[place]!));
    return first;
  }

  private sameRecording(a: T, b: T): boolean {
    const { artist, album, duration } = this.fields;
    return (
      artist(a) === artist(b) &&
      album(a) === album(b) &&
      Math.abs(duration(a) - duration(b)) <= SAME_RECORDING_MS
    );
  }
}

/** The distinct list of `songs` (see DistinctRecordings). */
export function distinctRecordings<T>(songs: readonly T[], fields: RecordingFields<T>): T[] {
  const distinct = new DistinctRecordings(fields);
  for (const song of songs) distinct.add(song);
  return distinct.songs;
}
