/**
 * The worker's kept songs over a real IndexedDB (fake-indexeddb) and a Cache Storage of plain
 * maps, with a server of 10-byte songs that can be made not to answer.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptSongCache } from './kept_song_cache';
import { openKeptSongs, SONGS_CACHE, type WorkerNews } from './kept_songs';

class MapCaches {
  readonly caches = new Map<string, Map<string, Response>>();
  open(name: string) {
    const entries = this.caches.get(name) ?? new Map<string, Response>();
    this.caches.set(name, entries);
    return Promise.resolve({
      // A clone, because a response body can be read only once and the stored one must stay
      // readable for later requests.
      match: (url: string) => Promise.resolve(entries.get(url)?.clone()),
      put: (url: string, response: Response) => Promise.resolve(void entries.set(url, response)),
      delete: (url: string) => Promise.resolve(entries.delete(url)),
    });
  }
  delete(name: string) {
    return Promise.resolve(this.caches.delete(name));
  }
  kept(): string[] {
    // Sorted, so expectations state which songs are kept and not the order they were stored in.
    return [...(this.caches.get(SONGS_CACHE)?.keys() ?? [])].sort();
  }
}

const at = (name: string) => `https://kelvo.test/api/library/audio?path=${name}`;

let caches: MapCaches;
let news: WorkerNews['type'][];
let down: Set<string>;
let fetched: string[];
let songs: KeptSongCache;
beforeEach(() => {
  caches = new MapCaches();
  news = [];
  down = new Set();
  fetched = [];
  const fetchSong = (input: RequestInfo) => {
    const url = typeof input === 'string' ? input : input.url;
    fetched.push(url);
    if (down.has(url)) return Promise.reject(new TypeError('Failed to fetch'));
    if (url.endsWith('gone')) return Promise.resolve(new Response('not found', { status: 404 }));
    // The body is the address's last character ten times, so its text shows which song was
    // answered.
    return Promise.resolve(new Response(new Blob([url.slice(-1).repeat(10)], { type: 'audio/mpeg' })));
  };
  // A new database name per test keeps one test's records out of the next.
  songs = new KeptSongCache(
    openKeptSongs(`kept-${Math.random()}`),
    caches as unknown as CacheStorage,
    fetchSong,
    (told) => news.push(told.type),
  );
});

describe('KeptSongCache', () => {
  it('keeps the wanted songs, most wanted first, until the budget is full; one the server lacks is passed over', async () => {
    // The 404 uses no space and does not end the run. "a" and "b" take 20 bytes; "c" would make
    // 30, over 25, and as the least wanted it would itself give way, so the loop ends.
    await songs.keep([at('a'), at('gone'), at('b'), at('c')], 25, null);
    expect(caches.kept()).toEqual([at('a'), at('b')]);
    expect(news).toContain('kept-changed');
  });

  it('makes room by removing the songs no longer wanted, least recently played first', async () => {
    // Every reading of the clock is later than the one before, so the plays get distinct times
    // however fast the test runs.
    let clock = 1_000;
    vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    await songs.keep([at('a')], 30, at('a'));
    await songs.keep([at('b')], 30, at('b'));
    // Already kept, so nothing is downloaded; the call only moves the last play of "a" past that
    // of "b". Without it "a" would be the oldest and go instead.
    await songs.keep([at('a')], 30, at('a'));
    await songs.keep([at('c')], 30, at('c'));
    // Full: the next wanted one takes the place of "b", played longest ago.
    await songs.keep([at('d')], 30, null);
    expect(caches.kept()).toEqual([at('a'), at('c'), at('d')]);
    vi.restoreAllMocks();
  });

  it('stops at the first song that gets no answer, and says so', async () => {
    down.add(at('b'));
    await songs.keep([at('a'), at('b'), at('c')], 100, null);
    expect(caches.kept()).toEqual([at('a')]);
    // "c" would have answered, so its absence here shows that the loop ended at "b" and did not
    // merely skip it.
    expect(fetched).not.toContain(at('c'));
    expect(news).toContain('no-answer');
  });

  it('answers a kept song from the device with ranges, and any other from the network', async () => {
    await songs.keep([at('a')], 100, null);
    // Cleared so that the list shows only what `respond` fetches, not the download that `keep`
    // made.
    fetched = [];
    const part = await songs.respond(new Request(at('a'), { headers: { range: 'bytes=2-4' } }));
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
      206,
      'bytes 2-4/10',
      'aaa',
    ]);
    expect(fetched).toEqual([]);
    expect(await (await songs.respond(new Request(at('z')))).text()).toBe('zzzzzzzzzz');
    expect(fetched).toEqual([at('z')]);
  });

  it('removes every kept song', async () => {
    await songs.keep([at('a'), at('b')], 100, null);
    await songs.removeAll();
    expect(caches.kept()).toEqual([]);
    // Keeping "a" again shows that the records went along with the bodies: a leftover record would
    // make `keep` skip the download and leave the cache empty.
    await songs.keep([at('a')], 100, null);
    expect(caches.kept()).toEqual([at('a')]);
  });
});
