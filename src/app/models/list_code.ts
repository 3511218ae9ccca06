/**
 * The text that names a song list: "A" all songs, "F" favourites, "M" most played, and, for a
 * group, a kind letter, "-" and the group's name ("O-" artist, "B-" album, "L-" folder path,
 * "P-" playlist title). A name may itself contain "-"; only the first "-" separates.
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
