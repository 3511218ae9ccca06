/**
 * Which kept songs give way when the songs on the device outgrow their storage budget: first
 * the ones the app no longer asks for, least recently played first (never played counts as
 * oldest); then the asked-for ones, the least wanted first.
 */

/** A song kept on the device, by the address the audio element asks for. */
export interface KeptSong {
  readonly url: string;
  readonly bytes: number;
  /** When it last started playing (ms since the epoch); 0 if never. */
  readonly lastPlayed: number;
}

/** The kept songs in the order they give way; `wanted` lists the asked-for ones, most wanted first. */
function evictionOrder(kept: readonly KeptSong[], wanted: readonly string[]): KeptSong[] {
  const rank = new Map(wanted.map((url, i) => [url, i]));
  const unwanted = kept.filter((song) => !rank.has(song.url)).sort((a, b) => a.lastPlayed - b.lastPlayed);
  const asked = kept.filter((song) => rank.has(song.url)).sort((a, b) => rank.get(b.url)! - rank.get(a.url)!);
  return [...unwanted, ...asked];
}

/** The kept songs to remove so that the rest fit in `budget` bytes, in the order they go. */
export function songsToEvict(
  kept: readonly KeptSong[],
  wanted: readonly string[],
  budget: number,
): KeptSong[] {
  let total = kept.reduce((sum, song) => sum + song.bytes, 0);
  const evicted: KeptSong[] = [];
  for (const song of evictionOrder(kept, wanted)) {
    if (total <= budget) break;
    evicted.push(song);
    total -= song.bytes;
  }
  return evicted;
}
