/**
 * Start-up: from launch to the app root, each step finishing before the next begins. A failure
 * of the store or of the media session ends the start-up; nothing is shown then.
 */
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { tellPlaybackFailures } from './notifiers/playback_notices';
import { PageManager } from './page_manager';
import { MobileAds } from './platform/ads';
import { openDefaultKvStore } from './platform/kv_store';
import { ensureSignedIn } from './platform/library_access/sign_in';
import { AudioService } from './platform/media_session/audio_service';
import { MyAudioHandler } from './services/audio_handler';
import { MyPrefs } from './models/mypref';
import type { SongItem } from './models/song_item';
import { AudioPlayer } from './platform/audio_player/audio_player';
import { songFormatPlan } from './platform/media_library/song_formats';
import { audioServiceConfig } from './services/audio_service_config';
import { DemoPlaylist, PlaylistRepository } from './services/playlist_repository';
import { AUDIO_HANDLER, getIt } from './services/service_locator';
import { SleepTimer } from './sleep_timer';
import { unawaited } from './platform/unawaited';

export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (!container) throw new Error('The page has no #root element to show the app in');
  const root = createRoot(container);
  unawaited(MobileAds.instance.initialize());
  // A server with a password keeps the store closed to a browser that has not signed in.
  await ensureSignedIn(root);
  await openDefaultKvStore();
  await setupServiceLocator();
  root.render(<MyApp />);
}

/**
 * Starts the media session and fills the registry: the handler (its failures told in the app's
 * message bar), then the lazy services.
 */
export async function setupServiceLocator(): Promise<void> {
  const registry = getIt;
  const handler = await initAudioService();
  registry.registerSingleton(AUDIO_HANDLER, handler);
  tellPlaybackFailures(handler.failures);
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

/**
 * The one playback handler, built by the media-session service once its platform side is set up.
 * Its player fetches each song as the song format plan says, at the stream quality in force.
 */
export function initAudioService(): Promise<MyAudioHandler> {
  const createPlayer = () =>
    new AudioPlayer<SongItem>({
      streamOf: (source) => songFormatPlan.streamOf(source.tag, MyPrefs.streamQuality),
    });
  return AudioService.init({ builder: () => new MyAudioHandler(createPlayer), config: audioServiceConfig });
}
