/**
 * The text that names a song list: "A" all songs, "F" favourites, "M" most played, and, for a
 * group, a kind letter, "-" and the group's name ("O-" artist, "B-" album, "L-" folder path,
 * "P-" playlist title). A name may itself contain "-"; only the first "-" separates. The player
 * stores the code of the list that filled its queue, and rebuilds the queue from it.
 */
export type ListCode = string;

export interface ParsedListCode {
  /** The first character: the kind of list. */
  kind: string;
  /** Everything after the first "-", or undefined when the code has none. */
  name: string | undefined;
}

export const ListCode = {
  all: 'A',
  favourites: 'F',
  mostPlayed: 'M',
  artist: (name: string): ListCode => `O-${name}`,
  album: (name: string): ListCode => `B-${name}`,
  folder: (path: string): ListCode => `L-${path}`,
  playlist: (title: string): ListCode => `P-${title}`,

  parse(code: ListCode): ParsedListCode {
    const dash = code.indexOf('-');
    return { kind: code.charAt(0), name: dash < 0 ? undefined : code.slice(dash + 1) };
  },
} as const;

export type GroupKind = 'artist' | 'album' | 'folder';

/** The lists a code can name, over songs of any form. */
export interface ListSources<T> {
  /** Every listed song, duplicates included, in library order. */
  readonly all: readonly T[];
  /** One song per display name, in library order. */
  readonly distinct: readonly T[];
  favourites(): readonly T[];
  /** The songs of the group of that name, or undefined when there is none. */
  group(kind: GroupKind, name: string): readonly T[] | undefined;
  playlist(title: string): readonly T[];
}

const GROUP_KINDS: Readonly<Record<string, GroupKind>> = { O: 'artist', B: 'album', L: 'folder' };

/**
 * The songs of the queue that a stored code rebuilds: a group that is gone gives every song,
 * duplicates included; no code, "A", "M", any unknown kind, and a list that comes out empty
 * give the distinct list.
 */
export function songsOfListCode<T>(code: ListCode | undefined, sources: ListSources<T>): readonly T[] {
  let list = sources.distinct;
  if (code !== undefined) {
    const { kind, name } = ListCode.parse(code);
    const groupKind = GROUP_KINDS[kind];
    if (kind === 'F') list = sources.favourites();
    else if (kind === 'P') list = name === undefined ? [] : sources.playlist(name);
    else if (groupKind) list = (name !== undefined && sources.group(groupKind, name)) || sources.all;
  }
  return list.length === 0 ? sources.distinct : list;
}
