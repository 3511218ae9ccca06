/** Paths of the HTTP contract between the app and the library server. */
export const API = {
  songs: '/api/library/songs',
  audio: '/api/library/audio',
  artwork: '/api/library/artwork',
  facts: '/api/library/facts',
  details: '/api/library/details',
  file: '/api/library/file',
  formats: '/api/library/formats',
  stream: '/api/library/stream',
  prefs: '/api/prefs',
  access: '/api/access',
  ads: '/api/ads',
  events: '/api/events',
  rescan: '/api/library/rescan',
} as const;

/** The header a client names itself in when it writes the store; the change's event carries it. */
export const CLIENT_ID_HEADER = 'x-kelvo-client';

/** The audio route for a song file path. */
export function audioUrl(path: string): string {
  return `${API.audio}?path=${encodeURIComponent(path)}`;
}

/** How the server transcodes a song for the stream route: FLAC, or Opus at a bit rate. */
export type StreamFormat = { format: 'flac' } | { format: 'opus'; kbps: number };

/** The stream route: a song file path transcoded, from `startSeconds` into the song. */
export function streamUrl(path: string, stream: StreamFormat, startSeconds = 0): string {
  const rate = stream.format === 'opus' ? `&kbps=${stream.kbps}` : '';
  const start = startSeconds > 0 ? `&start=${Number(startSeconds.toFixed(3))}` : '';
  return `${API.stream}?path=${encodeURIComponent(path)}&format=${stream.format}${rate}${start}`;
}

/** The playback facts route (loudness tags) for a song file path. */
export function factsUrl(path: string): string {
  return `${API.facts}?path=${encodeURIComponent(path)}`;
}

/** The song details route (tags and audio properties, see SongDetails) for a song file path. */
export function detailsUrl(path: string): string {
  return `${API.details}?path=${encodeURIComponent(path)}`;
}

/** The download route for a song file path. */
export function fileUrl(path: string): string {
  return `${API.file}?path=${encodeURIComponent(path)}`;
}

/** The artwork route for a song id at a square size in pixels. */
export function artworkUrl(id: number | string, size: number): string {
  return `${API.artwork}/${encodeURIComponent(String(id))}?size=${Math.round(size)}`;
}
