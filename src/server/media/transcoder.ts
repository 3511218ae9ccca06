/**
 * Transcoding with ffmpeg, where it is installed: a song file into Opus (in Ogg) or MP3 at a bit
 * rate, optionally from a point into it, streamed as ffmpeg writes it. ffmpeg is run with an
 * argument list, never a shell, and is given the file as a "file:" address so that no part of a
 * path is read as another protocol or an option. A job that is stopped kills its process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Log } from '../log';

export type TranscodeFormat = 'mp3' | 'opus';

export interface TranscodeRequest {
  /** Absolute path of the file. */
  input: string;
  format: TranscodeFormat;
  kbps: number;
  /** Where to start, in seconds. */
  offsetSeconds: number;
}

export interface TranscodeJob {
  readonly contentType: string;
  readonly output: Readable;
  /** Kills the process if it still runs. */
  stop(): void;
  /** Settles when the process has ended, however it ended. */
  readonly ended: Promise<void>;
}

const ENCODINGS: Readonly<
  Record<TranscodeFormat, { codec: string[]; container: string; contentType: string }>
> = {
  mp3: { codec: ['-c:a', 'libmp3lame'], container: 'mp3', contentType: 'audio/mpeg' },
  opus: { codec: ['-c:a', 'libopus', '-vbr', 'on'], container: 'ogg', contentType: 'audio/ogg' },
};

/** The bit rates each encoder takes, in kbit/s. */
export const BIT_RATE_RANGE: Readonly<Record<TranscodeFormat, { min: number; max: number }>> = {
  mp3: { min: 32, max: 320 },
  opus: { min: 16, max: 256 },
};

/** The arguments of one transcode. */
export function ffmpegArguments({ input, format, kbps, offsetSeconds }: TranscodeRequest): string[] {
  const { codec, container } = ENCODINGS[format];
  const range = BIT_RATE_RANGE[format];
  const rate = Math.min(range.max, Math.max(range.min, Math.round(kbps)));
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
    '-b:a',
    `${rate}k`,
    '-f',
    container,
    'pipe:1',
  ];
}

export class Transcoder {
  private availability: Promise<boolean> | null = null;
  private readonly running = new Set<ChildProcess>();

  constructor(
    private readonly log: Log,
    /** The ffmpeg to run. */
    private readonly command = 'ffmpeg',
  ) {}

  /** Whether ffmpeg runs here; asked once. */
  available(): Promise<boolean> {
    this.availability ??= new Promise((resolve) => {
      const probe = spawn(this.command, ['-hide_banner', '-version'], { stdio: 'ignore' });
      probe.once('error', () => {
        this.log.info(`Transcoding is off: ${this.command} is not installed; songs are sent as they are`);
        resolve(false);
      });
      probe.once('exit', (code) => resolve(code === 0));
    });
    return this.availability;
  }

  /** How many transcodes are running now. */
  get jobs(): number {
    return this.running.size;
  }

  start(request: TranscodeRequest): TranscodeJob {
    const child = spawn(this.command, ffmpegArguments(request), { stdio: ['ignore', 'pipe', 'pipe'] });
    this.running.add(child);
    let stopped = false;
    let problem = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      problem = (problem + text).slice(-2000);
    });
    const ended = new Promise<void>((resolve) => {
      child.once('close', (code) => {
        this.running.delete(child);
        if (code !== 0 && !stopped) {
          this.log.warn(
            `Transcoding ${request.input} failed (${code}): ${problem.trim().split('\n').pop() ?? ''}`,
          );
        }
        resolve();
      });
      child.once('error', (error) => {
        this.running.delete(child);
        this.log.warn(`Transcoding ${request.input} could not start: ${error.message}`);
        resolve();
      });
    });
    return {
      contentType: ENCODINGS[request.format].contentType,
      output: child.stdout,
      ended,
      stop: () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        stopped = true;
        child.kill('SIGKILL');
      },
    };
  }
}
