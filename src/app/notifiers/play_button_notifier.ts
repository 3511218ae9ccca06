/*
 * Holds the play button's state for its listeners, starting at paused until another is set.
 */
import { ObservableValue } from '../platform/observable_value';

/** What the play button shows. */
export enum ButtonState {
  paused = 'paused',
  playing = 'playing',
  loading = 'loading',
}

export class PlayButtonNotifier extends ObservableValue<ButtonState> {
  constructor() {
    super(ButtonState.paused);
  }
}
