/**
 * The order of the songs played most recently. The store keeps counts, not times, so the plays
 * that clients report to this server are remembered here, newest first, and after them comes
 * what the store tells: the app's last song, then the songs in the reverse of the order in which
 * they were first played.
 */
import { splitPlayCount } from '../../common/stored_forms';

const KEPT = 5000;

export class RecentPlays {
  /** Song ids, the latest play first, each once. */
  private readonly reported: string[] = [];

  played(id: string): void {
    const at = this.reported.indexOf(id);
    if (at >= 0) this.reported.splice(at, 1);
    this.reported.unshift(id);
    if (this.reported.length > KEPT) this.reported.length = KEPT;
  }

  /** Song ids, the most recently played first, each once. */
  order(lastSongId: string | undefined, mostPlayedEntries: readonly string[]): string[] {
    const stored = mostPlayedEntries.map((entry) => splitPlayCount(entry).id).reverse();
    return [...new Set([...this.reported, ...(lastSongId === undefined ? [] : [lastSongId]), ...stored])];
  }
}
