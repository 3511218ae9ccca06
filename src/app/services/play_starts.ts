/**
 * When a play the user started really started: `arm` takes the current entry, and its start is
 * told once, the first time that entry is current, playing and its audio advanced. The armed
 * start is dropped, untold, if another entry becomes current before that (the song failed to load
 * and the player moved on, or was skipped) or the player reports an error. A seek moves the
 * position without any audio, so it does not count as advancing. Songs the player moves on to by
 * itself are never armed.
 *
 * The player tells its state only when the state changes, so while an armed entry plays its
 * position is read a few times a second; once told or dropped, nothing more is read.
 */
import { Subject } from 'rxjs';
import type { AudioSource } from '../platform/audio_player/audio_source';
import type { AudioEngine, PlaybackEvent } from '../platform/audio_player/types';

/** How often the position of an armed entry is read while it plays. */
export const START_CHECK_MS = 250;

export class PlayStarts<T> {
  /** The song of each armed play that started. */
  readonly started = new Subject<T>();
  /** The entry whose start is awaited; none when nothing is armed. */
  private armed: AudioSource<T> | undefined;
  /** The position when the player last told its state while playing; null otherwise, or after a seek. */
  private from: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly engine: AudioEngine<T>,
    private readonly currentEntry: () => AudioSource<T> | undefined,
  ) {
    engine.playbackEventStream.subscribe((event) => this.onEvent(event));
    engine.errorStream.subscribe(() => this.drop());
  }

  /** The current entry's next start is to be told; one armed before and not yet started is dropped. */
  arm(): void {
    this.armed = this.currentEntry();
    this.from = this.isPlaying() ? this.engine.position : null;
    this.watch();
  }

  /** A seek moves the position without any audio: it is taken afresh at the next state the player tells. */
  seeking(): void {
    this.from = null;
  }

  private drop(): void {
    this.armed = undefined;
    this.from = null;
  }

  private onEvent(event: PlaybackEvent): void {
    if (!this.armed) return;
    if (this.currentEntry() !== this.armed) {
      this.drop();
      return;
    }
    this.from = this.isPlaying() ? event.updatePosition : null;
    this.watch();
  }

  private isPlaying(): boolean {
    return this.engine.playing && this.engine.processingState === 'ready';
  }

  private watch(): void {
    if (!this.armed || this.from === null || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, START_CHECK_MS);
  }

  private check(): void {
    const entry = this.armed;
    if (!entry || this.from === null) return;
    if (this.currentEntry() !== entry) return this.drop();
    if (!this.isPlaying()) {
      this.from = null;
      return;
    }
    if (this.engine.position > this.from) {
      this.drop();
      this.started.next(entry.tag);
    } else {
      this.watch();
    }
  }
}
