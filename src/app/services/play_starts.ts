/**
 * When a play has really started: the current entry's audio advanced while it played. A song
 * that fails to load, or is skipped before any of it was heard, has not started; a seek, a pause
 * and resume, or repeat-one going round within one play does not start it again. A play begins
 * when an entry becomes current, and again once the queue has completed.
 *
 * The player tells its state only when the state changes, so while a play is playing and not yet
 * started its position is read a few times a second; once it has started, nothing more is read.
 */
import { Subject } from 'rxjs';
import type { AudioSource } from '../platform/audio_player/audio_source';
import type { AudioEngine, PlaybackEvent } from '../platform/audio_player/types';

/** How often the position of a play not yet started is read while it plays. */
export const START_CHECK_MS = 250;

export class PlayStarts<T> {
  /** The song of each play that started. */
  readonly started = new Subject<T>();
  /** The entry of the play under watch. */
  private entry: AudioSource<T> | undefined;
  private hasStarted = false;
  /** The position when the player last told its state while playing; null otherwise, or after a seek. */
  private from: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly engine: AudioEngine<T>,
    private readonly currentEntry: () => AudioSource<T> | undefined,
  ) {
    engine.playbackEventStream.subscribe((event) => this.onEvent(event));
  }

  /** A seek moves the position without any audio: it is taken afresh at the next state the player tells. */
  seeking(): void {
    this.from = null;
  }

  private onEvent(event: PlaybackEvent): void {
    const entry = this.currentEntry();
    if (entry !== this.entry || event.processingState === 'completed') {
      this.entry = entry;
      this.hasStarted = false;
    }
    this.from = this.isPlaying() ? event.updatePosition : null;
    this.watch();
  }

  private isPlaying(): boolean {
    return this.engine.playing && this.engine.processingState === 'ready';
  }

  private watch(): void {
    if (this.hasStarted || this.from === null || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, START_CHECK_MS);
  }

  private check(): void {
    if (this.hasStarted || this.from === null) return;
    const entry = this.currentEntry();
    if (!entry || entry !== this.entry || !this.isPlaying()) {
      this.from = null;
      return;
    }
    if (this.engine.position > this.from) {
      this.hasStarted = true;
      this.started.next(entry.tag);
    } else {
      this.watch();
    }
  }
}
