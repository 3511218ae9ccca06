/**
 * Start-up: from launch to the app root, each step finishing before the next begins. A failure
 * of the store or of the media session ends the start-up; nothing is shown then. Without an
 * answer from the server the store opens from its device copy where there is one, and the app
 * starts offline; once the server answers again the store and then the library are taken in.
 */
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { tellPlaybackFailures } from './notifiers/playback_notices';
import { countPlays } from './services/play_counts';
import { PageManager } from './page_manager';
import { MobileAds } from './platform/ads';
import { openDefaultKvStore, type OfflineSupport } from './platform/kv_store';
import { MyPrefs, storeKeyBelongs, storeMergeKind } from './models/mypref';
import { connectivity } from './platform/offline/connectivity';
import { DeviceCopy } from './platform/offline/device_copy';
import { deviceDb } from './platform/offline/device_db';
import { songDownloads } from './platform/offline/song_downloads';
import { SongKeeper } from './services/song_keeper';
import { serverEvents } from './platform/server_events';
import { ensureSignedIn } from './platform/library_access/sign_in';
import { AudioService } from './platform/media_session/audio_service';
import { MyAudioHandler } from './services/audio_handler';
import { audioServiceConfig } from './services/audio_service_config';
import { DemoPlaylist, PlaylistRepository } from './services/playlist_repository';
import { followStoredChanges } from './services/stored_changes';
import { AUDIO_HANDLER, getIt } from './services/service_locator';
import { SleepTimer } from './sleep_timer';
import { unawaited } from './platform/unawaited';

export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (!container) throw new Error('The page has no #root element to show the app in');
  const root = createRoot(container);
  unawaited(MobileAds.instance.initialize());
  // A server with a password keeps the store closed to a browser that has not signed in.
  await ensureSignedIn(root);
  const store = await openDefaultKvStore(await offlineSupport());
  connectivity.onReconnect(() => store.resync());
  // Which songs play without the server decides which song the queue starts at.
  await songDownloads.load();
  await setupServiceLocator();
  connectivity.onReconnect(() => getIt.get(PageManager).refreshLibrary());
  new SongKeeper(getIt.get(AUDIO_HANDLER)).start();
  // The store follows changes made elsewhere from its opening on; the library once it is loaded.
  followStoredChanges(serverEvents, store);
  serverEvents.start();
  root.render(<MyApp />);
}

/** The device copy of the store, where the browser gives the app a database. */
async function offlineSupport(): Promise<OfflineSupport | null> {
  const db = await deviceDb();
  return (
    db && {
      device: new DeviceCopy(db),
      connectivity,
      mergeKind: storeMergeKind,
      belongs: storeKeyBelongs,
      onRefused: (_key, error) => MyPrefs.tellNotSaved(error),
    }
  );
}

/**
 * Starts the media session and fills the registry: the handler (its failures told in the app's
 * message bar, its plays counted), then the lazy services.
 */
export async function setupServiceLocator(): Promise<void> {
  const registry = getIt;
  const handler = await initAudioService();
  registry.registerSingleton(AUDIO_HANDLER, handler);
  tellPlaybackFailures(handler.failures);
  countPlays(handler.playStarts);
  registry.registerLazySingleton(PlaylistRepository, () => new DemoPlaylist());
  registry.registerLazySingleton(PageManager, () => new PageManager());
  registry.registerLazySingleton(SleepTimer, () => {
    const { currentSongNotifier, progressNotifier } = registry.get(PageManager);
    return new SleepTimer(handler, () => ({
      songId: currentSongNotifier.value?.id ?? null,
      position: progressNotifier.value.current,
      total: progressNotifier.value.total,
    }));
  });
}

/** The one playback handler, built by the media-session service once its platform side is set up. */
export function initAudioService(): Promise<MyAudioHandler> {
  return AudioService.init({ builder: () => new MyAudioHandler(), config: audioServiceConfig });
}
