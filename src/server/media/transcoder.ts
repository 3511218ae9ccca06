/**
 * Transcoding with ffmpeg, where it is installed: a song file into FLAC, or into Opus (in Ogg) or
 * MP3 at a bit rate, optionally from a point into it, streamed as ffmpeg writes it and, where
 * asked, written to a file as well. ffmpeg is run with an argument list, never a shell, and is
 * given the song as a "file:" address so that no part of a path is read as another protocol or
 * an option. A job that is stopped kills its process. Transcodes run in a pool sized from the
 * machine, with a bounded queue before it; past that, or after the wait, a transcode is refused.
 * A transcode whose ffmpeg fails or is killed ends its output with an error, never as if whole.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type { Log } from '../log';

export type LossyFormat = 'mp3' | 'opus';
export type TranscodeFormat = LossyFormat | 'flac';

export interface TranscodeRequest {
  /** Absolute path of the file. */
  input: string;
  format: TranscodeFormat;
  /** The bit rate of a lossy format; FLAC has none. */
  kbps: number;
  /** Where to start, in seconds: from 0 to MAX_OFFSET_SECONDS. */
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
  /** Ends when ffmpeg has finished; fails (is destroyed with an error) when ffmpeg fails or dies. */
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

/** The latest start point taken, in seconds (eleven and a half days): past any song's end. */
export const MAX_OFFSET_SECONDS = 1_000_000;

/** How many transcodes run at once, how many may wait for one to end, and how long. */
export interface TranscodeLimits {
  running: number;
  waiting: number;
  waitMs: number;
}

/** What one ffmpeg transcode takes in memory, rounded up: 150 of them took 8 GB. */
const BYTES_PER_TRANSCODE = 64 * 1024 ** 2;

/**
 * The pool for this machine: one transcode per core, and no more than a quarter of the free
 * memory holds at 64 MiB each, at least one; four times as many may wait, 10 s at most.
 */
export function transcodeLimitsOf(
  cores = os.availableParallelism(),
  freeBytes = os.freemem(),
): TranscodeLimits {
  const running = Math.max(1, Math.min(cores, Math.floor(freeBytes / 4 / BYTES_PER_TRANSCODE)));
  return { running, waiting: 4 * running, waitMs: 10_000 };
}

/** A transcode refused because the pool and its queue are full, or the wait was too long. */
export class TranscodesBusy extends Error {
  /** When to ask again, in seconds. */
  readonly retryAfterSeconds = 10;

  constructor() {
    super('the server is transcoding as many songs as it can; try again in a few seconds');
    this.name = 'TranscodesBusy';
  }
}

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
  if (!Number.isFinite(kbps)) throw new Error(`not a bit rate: ${kbps}`);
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
  if (!(offsetSeconds >= 0 && offsetSeconds <= MAX_OFFSET_SECONDS)) {
    throw new Error(`not a start point: ${offsetSeconds}`);
  }
  // To the millisecond, which never prints with an exponent (1e-7), which ffmpeg does not read.
  const offset = Number(offsetSeconds.toFixed(3));
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    // Before the input: a fast seek, not a decode of everything before the point.
    ...(offset > 0 ? ['-ss', String(offset)] : []),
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

interface Waiter {
  take(): void;
  refuse(error: Error): void;
}

export class Transcoder {
  private availability: Promise<boolean> | null = null;
  /** The running processes, each with its job's stop. */
  private readonly running = new Map<ChildProcess, () => void>();
  /** Slots taken: the running processes and those being started. */
  private taken = 0;
  private readonly queue: Waiter[] = [];

  constructor(
    private readonly log: Log,
    /** The ffmpeg to run. */
    private readonly command = 'ffmpeg',
    readonly limits: TranscodeLimits = transcodeLimitsOf(),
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

  /** Kills every transcode that is running, and refuses those waiting, as the server stops. */
  stopAll(): void {
    for (const waiter of this.queue.splice(0)) waiter.refuse(new TranscodesBusy());
    for (const stop of this.running.values()) stop();
  }

  /** How many transcodes are running now. */
  get jobs(): number {
    return this.running.size;
  }

  /**
   * Starts a transcode once the pool has room. Fails with TranscodesBusy when the queue is full or
   * the wait too long, and with another error when the signal is aborted while it waits.
   */
  async start(request: TranscodeRequest, signal?: AbortSignal): Promise<TranscodeJob> {
    // Checked before a slot is taken, so that a request ffmpeg cannot take holds none.
    const args = ffmpegArguments(request);
    await this.slot(signal);
    try {
      return this.run(request, args);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  private slot(signal: AbortSignal | undefined): Promise<void> {
    signal?.throwIfAborted();
    if (this.taken < this.limits.running) {
      this.taken++;
      return Promise.resolve();
    }
    if (this.queue.length >= this.limits.waiting) return Promise.reject(new TranscodesBusy());
    return new Promise((resolve, reject) => {
      const leave = (error: Error) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', aborted);
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        reject(error);
      };
      const aborted = () => leave(new Error('the transcode was given up while it waited'));
      const waiter: Waiter = {
        // The slot is handed over as it is: the count does not change.
        take: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', aborted);
          resolve();
        },
        refuse: leave,
      };
      const timer = setTimeout(() => leave(new TranscodesBusy()), this.limits.waitMs);
      signal?.addEventListener('abort', aborted, { once: true });
      this.queue.push(waiter);
    });
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next.take();
    else this.taken--;
  }

  private run(request: TranscodeRequest, args: string[]): TranscodeJob {
    const child = spawn(this.command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(request.copyTo === undefined ? {} : { cwd: path.dirname(request.copyTo) }),
    });
    // Ended only once ffmpeg has exited well: the end of its pipe alone does not say the song is whole.
    const output = new PassThrough();
    child.stdout.pipe(output, { end: false });
    let stopped = false;
    const stop = () => {
      if (child.exitCode === null && child.signalCode === null) {
        stopped = true;
        child.kill('SIGKILL');
      }
      // Output no one reads would hold the pipe open, and with it the process's slot.
      child.stdout.destroy();
      output.destroy();
    };
    this.running.set(child, stop);
    let problem = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      problem = (problem + text).slice(-2000);
    });
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      this.running.delete(child);
      this.release();
      return true;
    };
    const ended = new Promise<boolean>((resolve) => {
      child.once('close', (code, signal) => {
        if (!settle()) return;
        // A stopped job's output is gone already.
        if (!output.destroyed) {
          if (code === 0) output.end();
          else
            output.destroy(
              new Error(`ffmpeg ${signal === null ? `failed (${code})` : `was killed (${signal})`}`),
            );
        }
        // At the error log level, any line is a failure: the copy's own failure ends only the copy.
        const failed = code !== 0 || problem !== '';
        if (failed && !stopped) {
          this.log.warn(
            `Transcoding ${request.input} failed (${code ?? signal}): ${problem.trim().split('\n').pop() ?? ''}`,
          );
        }
        resolve(!failed && !stopped);
      });
      child.once('error', (error) => {
        if (!settle()) return;
        output.destroy(error);
        this.log.warn(`Transcoding ${request.input} could not start: ${error.message}`);
        resolve(false);
      });
    });
    return {
      contentType: ENCODINGS[request.format].contentType,
      output,
      ended,
      stop,
    };
  }
}
