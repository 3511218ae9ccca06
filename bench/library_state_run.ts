/**
 * The timed part of the library-state benchmark: the page manager's library load and the
 * screens' groupings and search over a generated library. It runs the same way in Node and,
 * bundled, in the browser, and returns its figures in milliseconds.
 */
import { matchSongs } from '../src/app/library/search';
import { PageManager } from '../src/app/services/page_manager';
import { setDefaultKvStore } from '../src/app/platform/kv_store/kv_store';
import { BaseAudioHandler } from '../src/app/platform/media_session/base_audio_handler';
import { PlaylistRepository } from '../src/app/services/playlist_repository';
import { AUDIO_HANDLER, getIt } from '../src/app/services/service_locator';
import { MemoryKvStore } from '../test/support/memory_kv_store';
import { generateLibrary } from './library_fixture';
import { figureOf, type Figure } from './support/figures';

const RUNS = 15;
const WARM_UPS = 3;

async function timed(name: string, target: number | undefined, run: () => unknown): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const start = performance.now();
    await run();
    if (i >= WARM_UPS) times.push(performance.now() - start);
  }
  return figureOf(name, times, target);
}

/** A page manager over a handler without a player, its library load answered from memory. */
function freshPageManager(songs: ReturnType<typeof generateLibrary>): PageManager {
  getIt.reset();
  setDefaultKvStore(new MemoryKvStore({ LastQueue: 'A', LastMediaItem: '1500' }));
  getIt.registerSingleton(AUDIO_HANDLER, new BaseAudioHandler());
  getIt.registerLazySingleton(PlaylistRepository, () => ({
    fetchInitialPlaylist: () => Promise.resolve(songs),
  }));
  getIt.registerLazySingleton(PageManager, () => new PageManager());
  return getIt.get(PageManager);
}

export async function runLibraryStateBench(count: number): Promise<Figure[]> {
  // Through JSON, as the library arrives from the server.
  const songs = JSON.parse(JSON.stringify(generateLibrary(count))) as ReturnType<typeof generateLibrary>;
  const log = console.log;
  console.log = () => {}; // the load's console lines would drown the figures
  let manager = freshPageManager(songs);
  const figures: Figure[] = [];
  try {
    figures.push(
      // A part of the start, whose figure is the browsing benchmark's.
      await timed('init (filter, de-duplication, conversion, index, restore)', undefined, async () => {
        manager = freshPageManager(songs);
        await manager.init();
      }),
    );
  } finally {
    console.log = log;
  }
  const all = manager.allSongsNotifier.value;
  // The library's own list keeps its groupings once made (in tasks after the start); a copy is
  // grouped afresh at each call, as a view opened before those tasks are done groups the library.
  const copy = [...all];
  const view = 150;
  figures.push(await timed('groupAlbum, made afresh', view, () => manager._groupAlbum(copy)));
  figures.push(await timed('groupArtist, made afresh', view, () => manager._groupArtist(copy)));
  figures.push(await timed('myMusicFolder, made afresh', view, () => manager.myMusicFolder(copy)));
  for (const query of ['night', 'artist 1', 'zzz', 'e', '']) {
    figures.push(await timed(`search ${JSON.stringify(query)}`, 16, () => matchSongs(all, query)));
  }
  return figures;
}
