/**
 * Audio-session configuration: how the platform should treat the app's sound. Browsers that
 * offer `navigator.audioSession` take the session type from it; elsewhere nothing is set.
 */
export type AudioSessionCategory = 'playback' | 'ambient' | 'playAndRecord';

export interface AudioSessionConfiguration {
  readonly category: AudioSessionCategory;
  readonly mode: 'default';
  readonly contentType: 'music' | 'speech' | 'movie';
  readonly usage: 'media' | 'game' | 'notification';
  readonly flags: number;
  /** Full gain: the app keeps audio focus until it gives it up. */
  readonly focusGain: 'gain' | 'gainTransient';
}

/** Music playback: the playback category, music content for media use, lasting audio focus. */
export const musicConfiguration: AudioSessionConfiguration = {
  category: 'playback',
  mode: 'default',
  contentType: 'music',
  usage: 'media',
  flags: 0,
  focusGain: 'gain',
};

/** The browser's audio session (Audio Session API); absent from most browsers. */
interface BrowserAudioSession {
  type: string;
}

const SESSION_TYPES: Record<AudioSessionCategory, string> = {
  playback: 'playback',
  ambient: 'ambient',
  playAndRecord: 'play-and-record',
};

export class AudioSession {
  private constructor(private readonly browserSession: BrowserAudioSession | null) {}

  /** The page's audio session. */
  static instance(): Promise<AudioSession> {
    const nav =
      typeof navigator === 'undefined' ? undefined : (navigator as { audioSession?: BrowserAudioSession });
    return Promise.resolve(new AudioSession(nav?.audioSession ?? null));
  }

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    if (this.browserSession) this.browserSession.type = SESSION_TYPES[configuration.category];
    return Promise.resolve();
  }
}
