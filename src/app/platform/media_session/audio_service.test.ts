/*
 * Checks how `AudioService.init` ties a handler to the page: one start per module load, with or
 * without a browser media session, and a position stream that may be observed before the start.
 * Each case stubs the globals it needs, then loads the service afresh and starts it with a
 * builder. State pushed into the handler's subjects should show on the fake session, and a press
 * on that session should come back as a handler call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { SongItem } from './song_item';
import { BaseAudioHandler } from './base_audio_handler';
import type { AudioServiceConfig } from './config';
import { FakeMediaSession } from './fake_media_session';
import { audioServiceConfig } from '../../services/audio_service_config';

const config: AudioServiceConfig = { ...audioServiceConfig, notificationChannelId: 'test.channel' };

// The service holds one session per page: each case loads a fresh copy of the module.
async function freshService() {
  // Empties the module cache so the import below runs the module again; otherwise a second case's
  // `init` would meet the earlier start and reject.
  vi.resetModules();
  return (await import('./audio_service')).AudioService;
}

describe('AudioService', () => {
  beforeEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.unstubAllGlobals());

  it('calls the builder exactly once and yields its handler', async () => {
    const AudioService = await freshService();
    const handler = new BaseAudioHandler();
    const builder = vi.fn(() => handler);
    await expect(AudioService.init({ builder, config })).resolves.toBe(handler);
    expect(builder).toHaveBeenCalledTimes(1);
    // The second call must reject before it reaches the builder, hence the count still at one.
    await expect(AudioService.init({ builder, config })).rejects.toThrow('already started');
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it('starts in a browser without a media session', async () => {
    vi.stubGlobal('navigator', {});
    const AudioService = await freshService();
    const handler = new BaseAudioHandler();
    await expect(AudioService.init({ builder: () => handler, config })).resolves.toBe(handler);
  });

  it('mirrors into navigator.mediaSession when the browser has one', async () => {
    const session = new FakeMediaSession();
    vi.stubGlobal('navigator', { mediaSession: session });
    // Keeps its constructor argument as `init`, where the metadata assertion looks for the title.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const AudioService = await freshService();
    const handler = await AudioService.init({ builder: () => new BaseAudioHandler(), config });
    handler.mediaItem.next(new SongItem({ id: '3', title: 'Three' }));
    handler.playbackState.next(
      handler.playbackState.value.copyWith({ processingState: 'ready', playing: true }),
    );
    expect(session.playbackState).toBe('playing');
    expect(session.metadata).toMatchObject({ init: { title: 'Three' } });
    const seek = vi.spyOn(handler, 'seek');
    // The session speaks in seconds and the handler in milliseconds: 3 becomes 3000.
    session.press('seekto', { seekTime: 3 });
    expect(seek).toHaveBeenCalledWith(3000);
  });

  it('serves positions of the handler started after the stream was observed', async () => {
    const AudioService = await freshService();
    // Subscribes before any handler exists. A default position emitted early would settle this
    // promise at once, and the 7000 expected below would fail.
    const first = firstValueFrom(AudioService.position);
    const handler = new BaseAudioHandler();
    handler.playbackState.next(handler.playbackState.value.copyWith({ updatePosition: 7_000 }));
    await AudioService.init({ builder: () => handler, config });
    await expect(first).resolves.toBe(7_000);
  });
});
