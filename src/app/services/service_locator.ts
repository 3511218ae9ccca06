/** The app's one service registry and the token of the playback handler it holds. */
import type { AudioHandler } from '../platform/media_session/types';
import { ServiceRegistry, ServiceToken } from '../platform/service_registry';

export const getIt = new ServiceRegistry();

/** Looks up the playback handler by its interface. */
export const AUDIO_HANDLER = new ServiceToken<AudioHandler>('AudioHandler');
