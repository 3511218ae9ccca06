import { ObservableValue } from '../platform/observable_value';

/** Repeat/shuffle mode of the repeat-shuffle button; the order of the values is the order it steps through. */
export enum RSState {
  repAll = 'repAll',
  repOne = 'repOne',
  shuff = 'shuff',
}

const ORDER: readonly RSState[] = [RSState.repAll, RSState.repOne, RSState.shuff];

export class RSButtonNotifier extends ObservableValue<RSState> {
  constructor() {
    super(RSState.repAll);
  }

  /** Steps to the following mode, wrapping from the last to the first. Applying it to the player is the caller's job. */
  nextState(): void {
    this.value = ORDER[(ORDER.indexOf(this.value) + 1) % ORDER.length] ?? RSState.repAll;
  }
}
