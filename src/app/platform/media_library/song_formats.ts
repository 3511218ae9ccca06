/**
 * Which songs the browser plays as they are and which the server transcodes for it. The server
 * lists every song's media type with its codec; the browser is asked once per type whether it
 * decodes it (`canPlayType`, and `navigator.mediaCapabilities` where it has it and the type names
 * its codec). A song of a type it does not decode, or every song at a stream quality other than
 * the original, is fetched as a transcode: FLAC, or Opus at the quality's bit rate. Without
 * ffmpeg on the server no transcode can be made: those songs are marked, and fail to load.
 */
import { API, audioUrl, streamUrl, type StreamFormat } from '../../../common/api';
import type { SongFormats } from '../../../common/song_formats';
import { apiJson } from '../api_client';
import type { SourceStream } from '../audio_player/source_stream';

/** The stream quality setting: the file as it is where the browser plays it, or Opus. */
export type StreamQuality = 'original' | 'high' | 'low';

export const STREAM_QUALITIES: readonly StreamQuality[] = ['original', 'high', 'low'];

/** The Opus bit rate of each lower quality, in kbit/s. */
export const QUALITY_KBPS: Readonly<Record<Exclude<StreamQuality, 'original'>, number>> = {
  high: 192,
  low: 96,
};

/** What the browser is asked about a media type. */
export interface DecoderProbe {
  canPlayType(type: string): string;
  /** Whether the type decodes, where the browser can say; undefined where it cannot. */
  decodingInfo?(type: string): Promise<boolean | undefined>;
}

/** The browser's own answers. */
export function browserProbe(): DecoderProbe {
  const element = document.createElement('audio');
  const capabilities = typeof navigator === 'undefined' ? undefined : navigator.mediaCapabilities;
  return {
    canPlayType: (type) => element.canPlayType(type),
    decodingInfo: capabilities
      ? (type) =>
          capabilities.decodingInfo({ type: 'file', audio: { contentType: type } }).then(
            (info) => info.supported,
            // A type it cannot judge.
            () => undefined,
          )
      : undefined,
  };
}

/**
 * Whether the browser decodes a media type. A type that names its codec is decided by both
 * answers; a bare container type (its codec unknown to the index) is tried as it is where
 * `canPlayType` allows it.
 */
export async function browserDecodes(type: string, probe: DecoderProbe): Promise<boolean> {
  if (probe.canPlayType(type) === '') return false;
  if (!/codecs=/.test(type) || !probe.decodingInfo) return true;
  return (await probe.decodingInfo(type)) ?? true;
}

/** What a song's stream needs of it. */
export interface StreamedSong {
  readonly id: string;
  /** The song file's path. */
  readonly url?: string;
  /** Milliseconds; 0 or absent where unknown. */
  readonly duration?: number;
}

export class SongFormatPlan {
  /** Songs (by id) whose type the browser does not decode. */
  private undecodable = new Set<string>();
  private transcoding = true;

  constructor(private readonly probe: () => DecoderProbe = browserProbe) {}

  /** Reads the server's list and asks the browser about each type in it. */
  async refresh(): Promise<void> {
    const formats = await apiJson<SongFormats>(API.formats);
    const probe = this.probe();
    const decodes = await Promise.all(formats.types.map(({ type }) => browserDecodes(type, probe)));
    this.undecodable = new Set(
      formats.types.flatMap(({ ids }, i) => (decodes[i] ? [] : ids.map((id) => String(id)))),
    );
    this.transcoding = formats.transcoding;
  }

  /** The song needs a transcode, and the server cannot make one: it has no ffmpeg. */
  needsMissingTranscoder(id: string): boolean {
    return !this.transcoding && this.undecodable.has(id);
  }

  /** Where the element fetches the song from, at a stream quality. */
  streamOf(song: StreamedSong, quality: StreamQuality): SourceStream {
    const path = song.url ?? '';
    const format: StreamFormat | null =
      quality !== 'original' && this.transcoding
        ? { format: 'opus', kbps: QUALITY_KBPS[quality] }
        : this.undecodable.has(song.id)
          ? { format: 'flac' }
          : null;
    if (format === null) return { kind: 'file', url: audioUrl(path) };
    return {
      kind: 'restartable',
      urlFrom: (position) => streamUrl(path, format, position / 1000),
      duration: song.duration ? song.duration : null,
    };
  }
}

/** The app's one plan, refreshed with each read of the library. */
export const songFormatPlan = new SongFormatPlan();
