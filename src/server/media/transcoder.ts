/**
 * Transcoding with ffmpeg, where it is installed: a song file into FLAC, or into Opus (in Ogg) or
 * MP3 at a bit rate, optionally from a point into it, streamed as ffmpeg writes it and, where
 * asked, written to a file as well. ffmpeg is run with an argument list, never a shell, and is
 * given the song as a "file:" address so that no part of a path is read as another protocol or
 * an option. A job that is stopped kills its process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Log } from '../log';

export type LossyFormat = 'mp3' | 'opus';
export type TranscodeFormat = LossyFormat | 'flac';

export interface TranscodeRequest {
  /** Absolute path of the file. */
  input: string;
  format: TranscodeFormat;
  /** The bit rate of a lossy format; FLAC has none. */
  kbps: number;
  /** Where to start, in seconds. */
  offsetSeconds: number;
  /**
   * A file to write the same stream to, besides the output: an absolute path whose name is made
   * of letters, digits, dots, dashes and underscores only. Written as a file, FLAC gets its
   * length and seek points in its header at the end, which a stream cannot.
   */
  copyTo?: string;
}

export interface TranscodeJob {
  readonly contentType: string;
  readonly output: Readable;
  /** Kills the process if it still runs. */
  stop(): void;
  /**
   * Settles when the process has ended, however it ended: true when ffmpeg finished the whole
   * transcode (and the copy) without an error, false when it failed or was stopped.
   */
  readonly ended: Promise<boolean>;
}

const ENCODINGS: Readonly<
  Record<TranscodeFormat, { codec: string[]; container: string; contentType: string }>
> = {
  mp3: { codec: ['-c:a', 'libmp3lame'], container: 'mp3', contentType: 'audio/mpeg' },
  opus: { codec: ['-c:a', 'libopus', '-vbr', 'on'], container: 'ogg', contentType: 'audio/ogg' },
  flac: { codec: ['-c:a', 'flac'], container: 'flac', contentType: 'audio/flac' },
};

/** The content type of a transcode's output. */
export function contentTypeOfFormat(format: TranscodeFormat): string {
  return ENCODINGS[format].contentType;
}

/** The bit rates each lossy encoder takes, in kbit/s. */
export const BIT_RATE_RANGE: Readonly<Record<LossyFormat, { min: number; max: number }>> = {
  mp3: { min: 32, max: 320 },
  opus: { min: 16, max: 256 },
};

/** DSD decodes to PCM at 352.8 kHz and more, past what browsers decode; FLAC of it is made at this rate. */
const DSD_PCM_RATE = 88_200;
const DSD_FILE = /\.(dsf|dff)$/i;

/** A name that ffmpeg's tee muxer reads as it is: no escapes, quotes, separators or options. */
const PLAIN_NAME = /^[\w.-]+$/;

function rateArguments(format: TranscodeFormat, kbps: number): string[] {
  if (format === 'flac') return [];
  const range = BIT_RATE_RANGE[format];
  return ['-b:a', `${Math.min(range.max, Math.max(range.min, Math.round(kbps)))}k`];
}

/**
 * Where the stream goes: the output pipe, or through the tee muxer to a file (first, so that it
 * is complete before the pipe closes) and the pipe.
 */
function outputArguments(container: string, copyTo: string | undefined): string[] {
  if (copyTo === undefined) return ['-f', container, 'pipe:1'];
  const name = path.basename(copyTo);
  if (!PLAIN_NAME.test(name)) throw new Error(`not a plain file name for a transcode copy: ${name}`);
  // The file is named relative to the folder ffmpeg runs in; a failure to write it ends only the copy.
  return ['-f', 'tee', `[f=${container}:onfail=ignore]${name}|[f=${container}]pipe:1`];
}

/** The arguments of one transcode. */
export function ffmpegArguments({ input, format, kbps, offsetSeconds, copyTo }: TranscodeRequest): string[] {
  const { codec, container } = ENCODINGS[format];
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    // Before the input: a fast seek, not a decode of everything before the point.
    ...(offsetSeconds > 0 ? ['-ss', String(offsetSeconds)] : []),
    '-i',
    `file:${input}`,
    '-map',
    '0:a:0',
    '-map_metadata',
    '-1',
    ...codec,
    ...rateArguments(format, kbps),
    ...(format === 'flac' && DSD_FILE.test(input) ? ['-ar', String(DSD_PCM_RATE)] : []),
    ...outputArguments(container, copyTo),
  ];
}

export class Transcoder {
  private availability: Promise<boolean> | null = null;
  /** The running processes, each with its job's stop. */
  private readonly running = new Map<ChildProcess, () => void>();

  constructor(
    private readonly log: Log,
    /** The ffmpeg to run. */
    private readonly command = 'ffmpeg',
  ) {}

  /** Whether ffmpeg runs here; asked once, at start-up. */
  available(): Promise<boolean> {
    this.availability ??= new Promise((resolve) => {
      const probe = spawn(this.command, ['-hide_banner', '-version'], { stdio: 'ignore' });
      probe.once('error', () => {
        this.log.info(
          `Transcoding is off: ${this.command} is not installed; songs are sent as they are, and songs in ` +
            `formats browsers do not play (Apple Lossless, AIFF, WMA, Monkey's Audio, WavPack, Musepack, DSD) ` +
            `cannot be played. Install ffmpeg to play them (apt install ffmpeg, dnf install ffmpeg, ` +
            `brew install ffmpeg) and start the server again`,
        );
        resolve(false);
      });
      probe.once('exit', (code) => resolve(code === 0));
    });
    return this.availability;
  }

  /** Kills every transcode that is running, as the server stops. */
  stopAll(): void {
    for (const stop of this.running.values()) stop();
  }

  /** How many transcodes are running now. */
  get jobs(): number {
    return this.running.size;
  }

  start(request: TranscodeRequest): TranscodeJob {
    const child = spawn(this.command, ffmpegArguments(request), {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(request.copyTo === undefined ? {} : { cwd: path.dirname(request.copyTo) }),
    });
    let stopped = false;
    const stop = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      stopped = true;
      child.kill('SIGKILL');
    };
    this.running.set(child, stop);
    let problem = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      problem = (problem + text).slice(-2000);
    });
    const ended = new Promise<boolean>((resolve) => {
      child.once('close', (code) => {
        this.running.delete(child);
        // At the error log level, any line is a failure: the copy's own failure ends only the copy.
        const failed = code !== 0 || problem !== '';
        if (failed && !stopped) {
          this.log.warn(
            `Transcoding ${request.input} failed (${code}): ${problem.trim().split('\n').pop() ?? ''}`,
          );
        }
        resolve(!failed && !stopped);
      });
      child.once('error', (error) => {
        this.running.delete(child);
        this.log.warn(`Transcoding ${request.input} could not start: ${error.message}`);
        resolve(false);
      });
    });
    return {
      contentType: ENCODINGS[request.format].contentType,
      output: child.stdout,
      ended,
      stop,
    };
  }
}
