/// <reference lib="webworker" />
// The service worker: the built app is kept in a cache so the installed player opens without the
// server, and the songs kept for offline play are answered from Cache Storage with byte ranges.
// Every other /api answer comes from the server. The build bundles this file into sw.js and fills
// in the file list and version.
import { API } from '../../../common/api';
import { unawaited } from '../unawaited';
import { KeptSongCache } from './kept_song_cache';
import { openKeptSongs, type WorkerNews, type WorkerRequest } from './kept_songs';

declare const self: ServiceWorkerGlobalScope;
declare const SHELL_VERSION: string;
declare const SHELL_FILES: string[];

const CACHE = `kelvo-shell-${SHELL_VERSION}`;

const tellPages = (news: WorkerNews): void => {
  unawaited(self.clients.matchAll().then((pages) => pages.forEach((page) => page.postMessage(news))));
};
const keptSongs = new KeptSongCache(openKeptSongs(), caches, (input, init) => fetch(input, init), tellPages);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        // Only earlier app shells go; the kept songs stay from one version of the app to the next.
        Promise.all(
          keys
            .filter((key) => key.startsWith('kelvo-shell-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (url.pathname === API.audio) {
    event.respondWith(keptSongs.respond(request));
    return;
  }
  if (url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    // The page itself: the server's newest when it answers, else the cached shell.
    event.respondWith(
      fetch(request).catch(async () => (await caches.match('/', { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((cached) => cached ?? fetch(request)));
});

self.addEventListener('message', (event) => {
  const request = event.data as WorkerRequest;
  if (request.type === 'keep') {
    const absolute = (address: string) => new URL(address, self.location.origin).href;
    const played = request.played === null ? null : absolute(request.played);
    event.waitUntil(keptSongs.keep(request.wanted.map(absolute), request.budget, played));
  } else if (request.type === 'remove-all') {
    event.waitUntil(keptSongs.removeAll());
  }
});
