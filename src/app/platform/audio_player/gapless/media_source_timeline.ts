/**
 * Songs played one after another in one media element from one media source, joined to the
 * sample: each song's content starts where the previous one's ends on the source's timeline.
 * The start of a song is trimmed by the append window (the browser cuts a frame part way);
 * its end by the next song's first frame, which cuts the frame it overlaps. Bytes are read in
 * ranges as playback needs them and played data is removed, so memory stays bounded whatever
 * the length of a song.
 */
import { unawaited } from '../../unawaited';
import { ByteRangeError, fetchRange } from './byte_ranges';
import {
  canFollow,
  LONGEST_HEAD,
  openSongStream,
  UnstreamableError,
  type SongStream,
  type StreamReader,
} from './song_stream';

/** Bytes asked for in one request. */
const CHUNK = 256 * 1024;
/** Seconds buffered ahead of the playing position before reading waits. */
const AHEAD = 30;
/** Seconds kept behind the playing position; older data is removed. */
const BEHIND = 10;

/** What the timeline tells the deck that owns it. */
export interface TimelineEvents<Song> {
  /** Playback went on into the song that followed (at `url`). */
  advanced(source: Song, url: string): void;
  /** The song offered to follow cannot be streamed: it is to play from another element. */
  refused(source: Song): void;
  /**
   * The current song cannot be streamed, or the browser refused the data (which closes the
   * source): it is to play as a file, from where it is.
   */
  unstreamable(source: Song): void;
  /** Reading failed: `network` when no answer came, else the server's status. */
  failed(status: number | null, message: string): void;
}

interface Entry<Song> {
  readonly source: Song;
  readonly url: string;
  stream: SongStream | null;
  /** The bytes read to open the stream, which the first read from the start takes over. */
  head: Uint8Array | null;
  size: number;
  /** Timeline time (s) of the song's first sample; null until the song before it is read to its end. */
  start: number | null;
  /** Timeline time (s) where the song ends, once known. */
  end: number | null;
  reader: StreamReader | null;
  /** Next byte to read. */
  offset: number;
  /** Whether the first piece of this read has been appended (timestamps are set before it). */
  begun: boolean;
  /** Decoded sample a seek asked for: reading must begin at or before it. */
  seekSample: number | null;
  done: boolean;
}

/** `Song` is whatever the owner plays; the timeline only tells one from another. */
export class MediaSourceTimeline<Song> {
  private readonly mediaSource: MediaSource;
  private readonly url: string;
  private buffer: SourceBuffer | null = null;
  private mime: string | null = null;
  private entries: Entry<Song>[] = [];
  private abort = new AbortController();
  private released = false;
  /** Bumped by every restart of reading, so a read of before stops. */
  private run = 0;
  private wake: (() => void) | null = null;
  private advanceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly opened: Promise<void>;

  constructor(
    private readonly element: HTMLMediaElement,
    source: Song,
    url: string,
    private readonly events: TimelineEvents<Song>,
  ) {
    this.mediaSource = new MediaSource();
    this.url = URL.createObjectURL(this.mediaSource);
    this.opened = new Promise((resolve) =>
      this.mediaSource.addEventListener('sourceopen', () => resolve(), { once: true }),
    );
    this.entries = [this.entry(source, url, 0)];
    element.addEventListener('timeupdate', this.onTime);
    element.addEventListener('seeking', this.onTime);
    element.src = this.url;
    element.load();
  }

  /** Starts reading; the song is to begin `position` ms in. */
  start(position: number): void {
    unawaited(this.pump(this.run, position));
  }

  /** The song playing now. */
  get current(): Song {
    return (this.entries[0] as Entry<Song>).source;
  }

  get following(): Song | null {
    return this.entries[1]?.source ?? null;
  }

  /** Where the current song starts on the timeline (s). */
  get currentStart(): number {
    return (this.entries[0] as Entry<Song>).start ?? 0;
  }

  /** The current song's length (ms), once its head is read. */
  get currentDuration(): number | null {
    const entry = this.entries[0] as Entry<Song>;
    const length = entry.stream?.length;
    if (length !== null && length !== undefined && entry.stream)
      return (length / entry.stream.sampleRate) * 1000;
    if (entry.end !== null && entry.start !== null) return (entry.end - entry.start) * 1000;
    return null;
  }

  /** Offers `source` to play right after the current song; replaces one offered before. */
  follow(source: Song | null, url: string | null): void {
    if (this.following === source) return;
    const current = this.entries[0] as Entry<Song>;
    const replaced = this.entries[1];
    this.entries = [current];
    const entry = source && url ? this.entry(source, url, current.end) : null;
    if (entry) this.entries.push(entry);
    // While the current song is still read, nothing of the one that followed is in the buffer.
    if (!replaced || !current.done) return this.poke();
    const run = this.restart();
    const end = current.end as number;
    unawaited(
      (replaced.begun ? this.removeFrom(end) : Promise.resolve()).then(() => {
        if (run !== this.run || this.released) return;
        if (!entry) unawaited(this.endOfStream());
        unawaited(this.pump(run, 0));
      }),
      'The song that followed could not be replaced',
    );
  }

  /** Stops the reading under way; returns the number of the new one. */
  private restart(): number {
    this.run++;
    this.abort.abort();
    this.abort = new AbortController();
    this.poke();
    return this.run;
  }

  /** Moves to `position` ms of the current song: within what is buffered, or by reading from there. */
  seek(position: number): void {
    const current = this.entries[0] as Entry<Song>;
    const target = (current.start ?? 0) + position / 1000;
    if (this.isBuffered(target)) {
      this.element.currentTime = target;
      return;
    }
    const run = this.restart();
    const following = this.entries.slice(1);
    current.reader = null;
    current.done = false;
    current.begun = false;
    current.seekSample = current.stream
      ? Math.round((position / 1000) * current.stream.sampleRate) + current.stream.leadIn
      : null;
    for (const entry of following) {
      Object.assign(entry, {
        ...this.entry(entry.source, entry.url, current.end),
        stream: entry.stream,
        size: entry.size,
      });
    }
    unawaited(
      this.removeFrom(0)
        .catch((error: unknown) => this.events.failed(0, `cannot seek: ${String(error)}`))
        .then(() => {
          if (run !== this.run || this.released) return;
          this.extendDuration(current.end ?? target + 1);
          this.element.currentTime = target;
          unawaited(this.pump(run, position));
        }),
    );
  }

  release(): void {
    this.released = true;
    this.run++;
    this.abort.abort();
    this.element.removeEventListener('timeupdate', this.onTime);
    this.element.removeEventListener('seeking', this.onTime);
    this.armAdvance();
    this.poke();
    URL.revokeObjectURL(this.url);
  }

  private entry(source: Song, url: string, start: number | null): Entry<Song> {
    return {
      source,
      url,
      stream: null,
      head: null,
      size: 0,
      start,
      end: null,
      reader: null,
      offset: 0,
      begun: false,
      seekSample: null,
      done: false,
    };
  }

  private readonly onTime = (): void => {
    if (this.released) return;
    this.checkAdvance();
    this.armAdvance();
    this.poke();
  };

  /**
   * Time updates come some four times a second; near the end of a song a timer set for the join
   * itself moves on there, so the next song's gain and its place in the queue apply from its start.
   */
  private armAdvance(): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
    const current = this.entries[0];
    const next = this.entries[1];
    if (this.released || !current || !next?.begun || current.end === null || this.element.paused) return;
    const left = (current.end - this.element.currentTime) / (this.element.playbackRate || 1);
    if (left > 0.5) return;
    // Not sooner than 5 ms: a stall just before the join must not spin.
    this.advanceTimer = setTimeout(this.onTime, Math.max(5, left * 1000));
  }

  /** Moves on to the next song once playback is past the current one's end. */
  private checkAdvance(): void {
    const current = this.entries[0] as Entry<Song>;
    const next = this.entries[1];
    if (!next || current.end === null || !next.begun || this.element.currentTime < current.end) return;
    this.entries.shift();
    this.events.advanced(next.source, next.url);
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Waits for playback to move on (or anything else to change), at most a second. */
  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, 1000);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private bufferedEnd(): number {
    const ranges = this.buffer?.buffered;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  }

  private isBuffered(time: number): boolean {
    const ranges = this.buffer?.buffered;
    if (!ranges) return false;
    for (let i = 0; i < ranges.length; i++)
      if (ranges.start(i) <= time && time < ranges.end(i) - 0.05) return true;
    return false;
  }

  /** Reads and appends the songs, as far ahead as playback needs, until released or restarted. */
  private async pump(run: number, position: number): Promise<void> {
    await this.opened;
    const live = () => run === this.run && !this.released;
    while (live()) {
      const entry = this.entries.find((e) => !e.done);
      const playing = this.element.currentTime;
      if (!entry || entry.start === null || this.bufferedEnd() - playing > AHEAD) {
        await this.trimBehind(playing);
        if (!live()) return;
        await this.idle();
        continue;
      }
      try {
        await this.feed(entry, entry === this.entries[0] ? position : 0, live);
      } catch (error) {
        if (!live()) return;
        this.onReadError(entry, error);
        return;
      }
    }
  }

  private onReadError(entry: Entry<Song>, error: unknown): void {
    const current = this.entries[0] as Entry<Song>;
    const fromServer = error instanceof ByteRangeError;
    // An append refused or a decoder failed: the browser has closed the source, whichever song
    // it was, and the one playing goes on as a file.
    if (this.mediaSource.readyState === 'closed' || !(fromServer || error instanceof UnstreamableError)) {
      this.events.unstreamable(current.source);
      return;
    }
    if (entry !== current) {
      // A song that cannot follow here plays from the other element, which reports its own failures.
      this.entries = this.entries.slice(0, this.entries.indexOf(entry));
      if (this.entries.every((e) => e.done)) unawaited(this.endOfStream());
      this.events.refused(entry.source);
      unawaited(this.pump(this.run, 0));
      return;
    }
    if (error instanceof ByteRangeError) this.events.failed(error.status, error.message);
    else this.events.unstreamable(entry.source);
  }

  /** One step of reading `entry`: its head first, then a chunk of its bytes. */
  private async feed(entry: Entry<Song>, position: number, live: () => boolean): Promise<void> {
    if (!entry.stream) {
      await this.openHead(entry);
      return;
    }
    const stream = entry.stream;
    if (!entry.reader) {
      const sample =
        entry.seekSample ??
        (position > 0 ? Math.round((position / 1000) * stream.sampleRate) + stream.leadIn : 0);
      entry.offset =
        sample > 0 ? Math.max(stream.audioStart, stream.offsetFor(sample, entry.size)) : stream.audioStart;
      entry.seekSample = sample > 0 ? sample : null;
      entry.reader = stream.reader(entry.offset);
    }
    const reader = entry.reader;
    const atEnd = entry.offset >= entry.size;
    const fromHead =
      entry.head && entry.offset < entry.head.length ? entry.head.subarray(entry.offset) : null;
    entry.head = null;
    const chunk = atEnd
      ? null
      : fromHead
        ? { bytes: fromHead, size: entry.size }
        : await fetchRange(
            entry.url,
            entry.offset,
            Math.min(entry.size, entry.offset + CHUNK) - 1,
            this.abort.signal,
          );
    if (!live()) return;
    if (chunk) entry.offset += chunk.bytes.length;
    const pieces = chunk && chunk.bytes.length > 0 ? reader.push(chunk.bytes) : [];
    const last = !chunk || chunk.bytes.length === 0 || entry.offset >= entry.size ? reader.end() : null;
    if (last) pieces.push(...last.pieces);
    const first = pieces[0];
    if (
      first &&
      !entry.begun &&
      entry.seekSample !== null &&
      first.start > entry.seekSample &&
      entry.offset !== stream.audioStart
    ) {
      // Landed after the place asked for: read from the start of the audio instead.
      entry.reader = stream.reader(stream.audioStart);
      entry.offset = stream.audioStart;
      return;
    }
    for (const piece of pieces) {
      if (!entry.begun) await this.begin(entry, piece.start, live);
      if (!live()) return;
      await this.append(piece.bytes, live);
      if (!live()) return;
    }
    if (last) {
      entry.done = true;
      entry.end = (entry.start as number) + (last.end - stream.leadIn) / stream.sampleRate;
      const next = this.entries[this.entries.indexOf(entry) + 1];
      if (next) next.start = entry.end;
      else await this.endOfStream();
    }
  }

  private async openHead(entry: Entry<Song>): Promise<void> {
    let head = new Uint8Array(0);
    for (;;) {
      const range = await fetchRange(entry.url, head.length, head.length + CHUNK - 1, this.abort.signal);
      const joined = new Uint8Array(head.length + range.bytes.length);
      joined.set(head);
      joined.set(range.bytes, head.length);
      head = joined;
      entry.size = range.size;
      const stream = openSongStream(head);
      if (stream) {
        entry.head = head;
        if (!MediaSource.isTypeSupported(stream.mime))
          throw new UnstreamableError(`${stream.mime} is not supported`);
        const before = this.entries[this.entries.indexOf(entry) - 1]?.stream;
        if (before && !canFollow(before, stream)) {
          throw new UnstreamableError(`${stream.format} does not follow ${before.format} in one buffer`);
        }
        entry.stream = stream;
        return;
      }
      if (range.bytes.length === 0 || head.length >= Math.min(entry.size, LONGEST_HEAD)) {
        throw new UnstreamableError('the head of the file does not end');
      }
    }
  }

  /** Sets the buffer up for `entry` before its first piece, which starts at decoded sample `first`. */
  private async begin(entry: Entry<Song>, first: number, live: () => boolean): Promise<void> {
    const stream = entry.stream as SongStream;
    const start = entry.start as number;
    if (!this.buffer) {
      this.buffer = this.mediaSource.addSourceBuffer(stream.mime);
      this.mime = stream.mime;
    } else if (this.mime !== stream.mime) {
      await this.settled();
      this.buffer.changeType(stream.mime);
      this.mime = stream.mime;
    }
    await this.settled();
    const buffer = this.buffer;
    if (stream.length !== null) this.extendDuration(start + stream.length / stream.sampleRate);
    buffer.appendWindowEnd = Infinity;
    buffer.appendWindowStart = start;
    // Bare MP3 frames are timed from the offset on; an MP4 fragment carries its own time.
    const init = stream.init;
    const firstTime = init ? 0 : first / stream.sampleRate;
    buffer.timestampOffset = start - stream.leadIn / stream.sampleRate + firstTime;
    if (!live()) return;
    if (init) await this.append(init, live);
    entry.begun = true;
  }

  private settled(): Promise<void> {
    const buffer = this.buffer;
    if (!buffer || !buffer.updating) return Promise.resolve();
    return new Promise((resolve) => buffer.addEventListener('updateend', () => resolve(), { once: true }));
  }

  /** Appends `bytes` unless the read they belong to has stopped meanwhile. */
  private async append(bytes: Uint8Array, live: () => boolean): Promise<void> {
    const buffer = this.buffer as SourceBuffer;
    for (let attempt = 0; ; attempt++) {
      await this.settled();
      if (!live()) return;
      try {
        buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
        await this.settled();
        return;
      } catch (error) {
        // Full: make room by removing what has played, then try again once playback moves on.
        if (!(error instanceof DOMException && error.name === 'QuotaExceededError') || attempt > 30)
          throw error;
        await this.trimBehind(this.element.currentTime);
        await this.idle();
      }
    }
  }

  private async trimBehind(playing: number): Promise<void> {
    const ranges = this.buffer?.buffered;
    if (!ranges || ranges.length === 0 || this.buffer?.updating) return;
    const oldest = ranges.start(0);
    if (playing - oldest > 2 * BEHIND) {
      const ended = this.mediaSource.readyState === 'ended';
      this.buffer?.remove(oldest, playing - BEHIND);
      await this.settled();
      // A removal opens an ended source again: without its end told again, playback would wait
      // at the end of the last song for data that never comes.
      if (ended && this.entries.every((entry) => entry.done)) await this.endOfStream();
    }
  }

  /** Removes everything from `time` on; a read that was under way has been stopped. */
  private async removeFrom(time: number): Promise<void> {
    await this.settled();
    const buffer = this.buffer;
    if (!buffer || this.released || this.mediaSource.readyState === 'closed') return;
    // Only an open source has a parser to reset; an ended one reopens with the removal.
    if (this.mediaSource.readyState === 'open') buffer.abort();
    buffer.remove(time, Infinity);
    await this.settled();
  }

  /**
   * The source's duration reaches at least `time`: the element clamps a seek to the duration,
   * which before the end is read is only as far as the data appended.
   */
  private extendDuration(time: number): void {
    const source = this.mediaSource;
    if (source.readyState !== 'open' || this.buffer?.updating) return;
    if (Number.isNaN(source.duration) || source.duration < time) source.duration = time;
  }

  private async endOfStream(): Promise<void> {
    await this.settled();
    if (this.mediaSource.readyState === 'open' && !this.buffer?.updating) this.mediaSource.endOfStream();
  }
}
