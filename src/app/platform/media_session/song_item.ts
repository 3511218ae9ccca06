/**
 * The record of one playable song, shared by reference between the library lists, the queue and
 * the screens. Immutable: a change makes a new record with the same id.
 */
export interface SongItemFields {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  genre?: string;
  /** Milliseconds. */
  duration?: number;
  artUri?: string;
  playable?: boolean;
  displayTitle?: string;
  displaySubtitle?: string;
  displayDescription?: string;
  rating?: number;
  extras?: Readonly<Record<string, unknown>>;
}

export class SongItem implements Readonly<SongItemFields> {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  readonly genre?: string;
  readonly duration?: number;
  readonly artUri?: string;
  readonly playable?: boolean;
  readonly displayTitle?: string;
  readonly displaySubtitle?: string;
  readonly displayDescription?: string;
  readonly rating?: number;
  readonly extras?: Readonly<Record<string, unknown>>;

  constructor(fields: SongItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.album = fields.album;
    this.artist = fields.artist;
    this.genre = fields.genre;
    this.duration = fields.duration;
    this.artUri = fields.artUri;
    this.playable = fields.playable;
    this.displayTitle = fields.displayTitle;
    this.displaySubtitle = fields.displaySubtitle;
    this.displayDescription = fields.displayDescription;
    this.rating = fields.rating;
    this.extras = fields.extras;
    Object.freeze(this);
  }

  /** A copy with some fields replaced; all others are kept. */
  copyWith(changes: Partial<SongItemFields>): SongItem {
    return new SongItem({ ...this, ...changes });
  }

  /** Song items are the same song when their ids are equal; no other field counts. */
  equals(other: unknown): boolean {
    return other instanceof SongItem && other.id === this.id;
  }

  /** The song file's path, the "url" extra, when it is text. */
  get url(): string | undefined {
    const url = this.extras?.url;
    return typeof url === 'string' ? url : undefined;
  }
}
