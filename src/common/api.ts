/** Paths of the HTTP contract between the app and the library server. */
export const API = {
  songs: '/api/library/songs',
  audio: '/api/library/audio',
  artwork: '/api/library/artwork',
  file: '/api/library/file',
  prefs: '/api/prefs',
  access: '/api/access',
  ads: '/api/ads',
} as const;

/** The audio route for a song file path. */
export function audioUrl(path: string): string {
  return `${API.audio}?path=${encodeURIComponent(path)}`;
}

/** The download route for a song file path. */
export function fileUrl(path: string): string {
  return `${API.file}?path=${encodeURIComponent(path)}`;
}

/** The artwork route for a song id at a square size in pixels. */
export function artworkUrl(id: number | string, size: number): string {
  return `${API.artwork}/${encodeURIComponent(String(id))}?size=${Math.round(size)}`;
}
