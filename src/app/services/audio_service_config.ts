/**
 * The media-session configuration of the build, apart from the start-up so that a test page can
 * start the service with it without loading the whole app.
 */
import type { AudioServiceConfig } from '../platform/media_session/config';

export const audioServiceConfig: AudioServiceConfig = {
  resumeOnNotificationClick: true,
  notificationChannelId:
    (import.meta.env.VITE_NOTIFICATION_CHANNEL_ID as string | undefined) || 'com.kelvo.music.channel.audio',
  notificationChannelName: 'KELVV2 Audio Service',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  notificationClickStartsActivity: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: false,
  browsableRootExtras: null,
};
