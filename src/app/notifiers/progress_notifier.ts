import { ObservableValue } from '../platform/observable_value';

/**
 * Position, buffered position and length of the current song, in milliseconds. Records have no
 * value equality: every new record is a change, so setting one always notifies.
 */
export class ProgressBarState {
  constructor(
    readonly current: number,
    readonly buffered: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  /** A new record with some durations replaced. */
  copyWith(changes: Partial<Pick<ProgressBarState, 'current' | 'buffered' | 'total'>>): ProgressBarState {
    return new ProgressBarState(
      changes.current ?? this.current,
      changes.buffered ?? this.buffered,
      changes.total ?? this.total,
    );
  }
}

export class ProgressNotifier extends ObservableValue<ProgressBarState> {
  constructor() {
    super(new ProgressBarState(0, 0, 0));
  }
}
