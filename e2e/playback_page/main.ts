/**
 * A page that runs the playback service alone, for browser tests and benchmarks: the handler over
 * the real player and media elements, started through the media-session service. The library
 * server that serves this page also serves the audio.
 */
import { SongItem } from '../../src/app/platform/media_session/song_item';
import { AudioPlayer } from '../../src/app/platform/audio_player/audio_player';
import { AudioService } from '../../src/app/platform/media_session/audio_service';
import type { AudioServiceConfig } from '../../src/app/platform/media_session/config';
import { MyAudioHandler } from '../../src/app/services/audio_handler';
import { audioServiceConfig } from '../../src/app/services/audio_service_config';
import { factsUrl } from '../../src/common/api';
import type { PlaybackFacts } from '../../src/common/playback_facts';
import type { ReplayGainMode } from '../../src/app/platform/audio_player/replay_gain';
import { capturePlayback, measureGaps, measureStarts, tapOutput } from './measure';

export interface HandlerUnderTest {
  handler: MyAudioHandler;
  elements: HTMLAudioElement[];
}

const config: AudioServiceConfig = { ...audioServiceConfig, notificationChannelId: 'kelvo.playback.test' };

// The browser gives no way to read the action handlers back, so the page keeps a copy.
const actionHandlers = new Map<string, MediaSessionActionHandler>();
const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
navigator.mediaSession.setActionHandler = (action, handler) => {
  if (handler) actionHandlers.set(action, handler);
  else actionHandlers.delete(action);
  setActionHandler(action, handler);
};

/** The player's media elements, so measurements can listen to them. */
const elements: HTMLAudioElement[] = [];
const query = new URLSearchParams(location.search);
/** `?gapless=0` plays every song from a file in two elements, as browsers without media sources do. */
const gapless = query.get('gapless') !== '0';
/** `?replayGain=track` (or `album`) levels the songs by their tags, as the app's setting does. */
const replayGain = (query.get('replayGain') ?? 'off') as ReplayGainMode;
tapOutput();
const handler = await AudioService.init({
  builder: () =>
    new MyAudioHandler(
      () =>
        new AudioPlayer<SongItem>({
          createElement: () => {
            const element = new Audio();
            elements.push(element);
            return element;
          },
          gapless,
          loudness: {
            settings: () => ({ mode: replayGain, preampDb: 0 }),
            oneAlbum: () => true,
            facts: async (source) => (await (await fetch(factsUrl(source.uri))).json()) as PlaybackFacts,
          },
        }),
    ),
  config,
});

let position = 0;
AudioService.position.subscribe((p) => (position = p));

const playback = {
  handler,
  elements,
  /** Makes the queue from song file paths. */
  async setQueue(paths: string[]): Promise<void> {
    const items = paths.map(
      (path, i) =>
        new SongItem({
          id: String(i + 1),
          title: path.split('/').pop() ?? path,
          artist: 'Test',
          extras: { url: path },
        }),
    );
    await handler.updateQueue(items);
  },
  snapshot() {
    const state = handler.playbackState.value;
    return {
      processingState: state.processingState,
      playing: state.playing,
      queueIndex: state.queueIndex,
      repeatMode: state.repeatMode,
      shuffleMode: state.shuffleMode,
      position,
      title: handler.mediaItem.value?.title ?? null,
      duration: handler.mediaItem.value?.duration ?? null,
      queue: handler.queue.value.map((item) => item.title),
      session: {
        title: navigator.mediaSession.metadata?.title ?? null,
        playbackState: navigator.mediaSession.playbackState,
        actions: [...actionHandlers.keys()],
      },
    };
  },
  measureStarts: (count: number) => measureStarts({ handler, elements }, count),
  measureGaps: () => measureGaps({ handler, elements }),
  capturePlayback: () => capturePlayback({ handler, elements }, replayGain !== 'off'),
  /** Presses a control as the lock screen or a media key would: the command starts, nobody waits for it. */
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handle = actionHandlers.get(action);
    if (!handle) throw new Error(`No handler for ${action}`);
    handle({ action, ...details });
  },
};

declare global {
  interface Window {
    playback: typeof playback;
  }
}
window.playback = playback;
document.title = 'Playback test page: ready';
