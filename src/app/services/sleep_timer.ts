/**
 * The sleep timer: after a chosen number of minutes, or at the end of the current song, playback
 * fades out over its last seconds and pauses; then the volume is put back, so the next play is as
 * loud as before. It runs on a clock of its own, so tests drive it without waiting.
 */
import { ObservableValue } from '../platform/observable_value';
import { unawaited } from '../platform/unawaited';

export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
/** A number of minutes from now, or the end of the song that is playing. */
export type SleepChoice = (typeof SLEEP_MINUTES)[number] | 'endOfSong';

/** How long the fade-out before the pause lasts, in ms. */
export const SLEEP_FADE_MS = 10_000;
const TICK_MS = 250;
/** A song that jumps back into its first second while fading has started over (repeat one). */
const START_OVER_MS = 1_000;

type SleepTimerMode = 'off' | 'countdown' | 'endOfSong';

export class SleepTimerState {
  static readonly off = new SleepTimerState('off');

  constructor(
    readonly mode: SleepTimerMode,
    /** Whole seconds left of a countdown, rounded up; 0 for the other modes. */
    readonly secondsLeft = 0,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SleepTimerState && other.mode === this.mode && other.secondsLeft === this.secondsLeft
    );
  }
}

/** What the timer does to playback. */
export interface SleepTimerPlayer {
  readonly volume: number;
  setVolume(volume: number): Promise<void>;
  pause(): Promise<void>;
}

/** The current song and where it stands, in ms; `total` is 0 while the length is not known. */
export interface SongProgress {
  readonly songId: string | null;
  readonly position: number;
  readonly total: number;
}

export interface Clock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const FAILED = 'Sleep timer:';

export class SleepTimer {
  readonly stateNotifier = new ObservableValue<SleepTimerState>(SleepTimerState.off);
  private _ticker: unknown = null;
  private _endsAt = 0;
  /** The song whose end is awaited in end-of-song mode. */
  private _song: string | null = null;
  private _lastPosition = 0;
  /** The volume before the fade began; null while not fading. */
  private _fadeFrom: number | null = null;

  constructor(
    private readonly _player: SleepTimerPlayer,
    private readonly _progress: () => SongProgress,
    private readonly _clock: Clock = systemClock,
    private readonly _fadeMs = SLEEP_FADE_MS,
  ) {}

  /** Starts the timer anew with this choice. */
  start(choice: SleepChoice): void {
    this.cancel();
    if (choice === 'endOfSong') {
      const { songId, position } = this._progress();
      this._song = songId;
      this._lastPosition = position;
    } else {
      this._endsAt = this._clock.now() + choice * 60_000;
    }
    this.stateNotifier.value = new SleepTimerState(choice === 'endOfSong' ? 'endOfSong' : 'countdown');
    this._ticker = this._clock.setInterval(() => this._tick(), TICK_MS);
    this._tick();
  }

  /** Stops the timer; a fade under way is undone at once. */
  cancel(): void {
    this._stopTicking();
    this._restoreVolume();
    this.stateNotifier.value = SleepTimerState.off;
  }

  private _tick(): void {
    const remaining = this._remaining();
    if (remaining <= 0) {
      unawaited(this._finish(), FAILED);
      return;
    }
    if (this.stateNotifier.value.mode === 'countdown') {
      this.stateNotifier.value = new SleepTimerState('countdown', Math.ceil(remaining / 1000));
    }
    if (remaining <= this._fadeMs) {
      this._fadeFrom ??= this._player.volume;
      unawaited(this._player.setVolume((this._fadeFrom * remaining) / this._fadeMs), FAILED);
    } else {
      // A seek back out of the last seconds of the song.
      this._restoreVolume();
    }
  }

  /** Time left in ms; 0 once it is over. */
  private _remaining(): number {
    if (this.stateNotifier.value.mode === 'countdown') return this._endsAt - this._clock.now();
    const { songId, position, total } = this._progress();
    const fading = this._fadeFrom !== null;
    if (songId !== this._song) {
      // Moved on while fading: the song ran out. Before that, a skip: the new song's end counts.
      if (fading) return 0;
      this._song = songId;
    } else if (fading && position < START_OVER_MS && position < this._lastPosition) {
      return 0;
    }
    this._lastPosition = position;
    return total > 0 ? total - position : Infinity;
  }

  private async _finish(): Promise<void> {
    this._stopTicking();
    this.stateNotifier.value = SleepTimerState.off;
    try {
      await this._player.pause();
    } finally {
      this._restoreVolume();
    }
  }

  private _restoreVolume(): void {
    if (this._fadeFrom === null) return;
    unawaited(this._player.setVolume(this._fadeFrom), FAILED);
    this._fadeFrom = null;
  }

  private _stopTicking(): void {
    if (this._ticker !== null) this._clock.clearInterval(this._ticker);
    this._ticker = null;
  }
}
