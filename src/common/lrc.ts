/**
 * Lyrics: synchronised (each line with the time it is sung at) or plain, and the LRC form that
 * sidecar files and many embedded tags use: `[mm:ss.xx]` time tags (several may stand before one
 * line), an `[offset:±ms]` line that moves every time (a positive offset shows lines earlier),
 * and metadata lines (`[ar:…]`, `[ti:…]`, …) that are not lyrics.
 */

export interface LyricLine {
  /** When the line is sung, in ms from the song's start. */
  readonly time: number;
  readonly text: string;
}

export type Lyrics =
  | { readonly synced: true; readonly lines: readonly LyricLine[] }
  | { readonly synced: false; readonly text: string };

const TIME_TAG = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/;
const META_TAG = /^\[([a-z]+):(.*)\]\s*$/i;

/** The synchronised lines of an LRC text, in time order; none where it has no time tags. */
export function parseLrc(text: string): LyricLine[] {
  let offset = 0;
  const lines: LyricLine[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    let rest = raw.trim();
    const times: number[] = [];
    for (let tag = TIME_TAG.exec(rest); tag; tag = TIME_TAG.exec(rest)) {
      const [whole, minutes, seconds, fraction = ''] = tag;
      // Hundredths are the usual form; one digit is tenths, three are thousandths.
      const ms = fraction === '' ? 0 : Number(fraction.padEnd(3, '0'));
      times.push((Number(minutes) * 60 + Number(seconds)) * 1000 + ms);
      rest = rest.slice(whole.length).trimStart();
    }
    if (times.length > 0) {
      for (const time of times) lines.push({ time, text: rest });
      continue;
    }
    const meta = META_TAG.exec(rest);
    if (meta && meta[1]?.toLowerCase() === 'offset') {
      const value = Number((meta[2] ?? '').trim());
      if (Number.isFinite(value)) offset = value;
    }
  }
  return lines
    .map((line) => ({ time: Math.max(0, line.time - offset), text: line.text }))
    .sort((a, b) => a.time - b.time);
}

/** Lyrics from a text that may be LRC: synchronised where it has time tags, else plain. */
export function lyricsOfText(text: string): Lyrics | null {
  const lines = parseLrc(text);
  if (lines.length > 0) return { synced: true, lines };
  const plain = text.trim();
  return plain ? { synced: false, text: plain } : null;
}

/** The line sung at `position` (ms): the last one whose time has come; -1 before the first. */
export function currentLine(lines: readonly LyricLine[], position: number): number {
  let low = 0;
  let high = lines.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((lines[middle] as LyricLine).time <= position) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}
