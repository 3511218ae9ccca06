import {
  moved,
  orderAfterAppend,
  orderAfterInsert,
  orderAfterMove,
  orderAfterRemoval,
  orderAfterSourceMove,
  shuffledOrder,
  type Random,
} from './play_order';

/**
 * One playable source: its location (a song file path) and the tag it carries back out. The tag
 * belongs to the list's owner, who may replace it (with what it learned of the source); the player
 * never reads it.
 */
export class AudioSource<T = unknown> {
  /** Milliseconds, once a load of this source has read it. */
  duration: number | null = null;

  constructor(
    readonly uri: string,
    public tag: T,
  ) {}
}

/**
 * What changed in a source list, with the play order from before the change. Only a removal or a
 * clearing takes a source away; after the other edits the current source is still in the list,
 * under the index the edit says.
 */
export type SourceListEdit =
  | { kind: 'append'; oldLength: number; count: number }
  | { kind: 'insert'; index: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'reorder' }
  | { kind: 'remove'; index: number; shuffleBefore: readonly number[] }
  | { kind: 'clear' };

/** Receives the edits of a source list; the player installs one when the list becomes its source. */
export interface SourceListObserver {
  /** New sources are shuffled in after the current one. */
  currentIndex(): number | null;
  applyEdit(edit: SourceListEdit): void;
}

/**
 * An ordered list of sources that plays as one sequence, with its shuffle order. Edits change the
 * list at once and reach the player in a later microtask, in the order they were made; the
 * returned promise completes when the player has applied the edit.
 */
export class ConcatenatingAudioSource<T = unknown> {
  private sources: AudioSource<T>[] = [];
  private order: number[] = [];
  private observer: SourceListObserver | null = null;

  constructor(private readonly random: Random = Math.random) {}

  get children(): readonly AudioSource<T>[] {
    return this.sources;
  }

  get length(): number {
    return this.sources.length;
  }

  /** For each position of the shuffled play order, the index in the list of the source played there. */
  get shuffleIndices(): readonly number[] {
    return this.order;
  }

  /** Set by the player whose source this list is. */
  observe(observer: SourceListObserver | null): void {
    this.observer = observer;
  }

  addAll(sources: readonly AudioSource<T>[]): Promise<void> {
    const oldLength = this.sources.length;
    this.sources = [...this.sources, ...sources];
    const current = this.observer?.currentIndex() ?? null;
    this.order = orderAfterAppend(this.order, oldLength, sources.length, current, this.random);
    return this.deliver({ kind: 'append', oldLength, count: sources.length });
  }

  /**
   * Puts the source at `index` of the list and at `position` of the shuffle order. Fails at once,
   * changing nothing, when either is outside 0 to the length.
   */
  insert(index: number, source: AudioSource<T>, position: number): Promise<void> {
    this.checkIndex(index, this.sources.length + 1);
    this.checkIndex(position, this.sources.length + 1);
    this.sources = this.sources.toSpliced(index, 0, source);
    this.order = orderAfterInsert(this.order, index, position);
    return this.deliver({ kind: 'insert', index });
  }

  /**
   * Moves the source at `from` of the list to `to`; the shuffle order plays the same sources in
   * the same order. Fails at once, changing nothing, when either is outside the list.
   */
  move(from: number, to: number): Promise<void> {
    this.checkIndex(from, this.sources.length);
    this.checkIndex(to, this.sources.length);
    this.sources = moved(this.sources, from, to);
    this.order = orderAfterSourceMove(this.order, from, to);
    return this.deliver({ kind: 'move', from, to });
  }

  /**
   * Moves the entry at `from` of the shuffle order to `to`; the list stays as it is. Fails at
   * once, changing nothing, when either is outside the order.
   */
  moveInShuffleOrder(from: number, to: number): Promise<void> {
    this.checkIndex(from, this.order.length);
    this.checkIndex(to, this.order.length);
    this.order = orderAfterMove(this.order, from, to);
    return this.deliver({ kind: 'reorder' });
  }

  /** Fails at once, changing nothing, when the index is outside the list. */
  removeAt(index: number): Promise<void> {
    this.checkIndex(index, this.sources.length);
    const shuffleBefore = this.order;
    this.sources = this.sources.filter((_, i) => i !== index);
    this.order = orderAfterRemoval(this.order, index);
    return this.deliver({ kind: 'remove', index, shuffleBefore });
  }

  clear(): Promise<void> {
    this.sources = [];
    this.order = [];
    return this.deliver({ kind: 'clear' });
  }

  /** A new shuffle order with the source at `first` in front. */
  shuffle(first: number | null): void {
    this.order = shuffledOrder(this.sources.length, first, this.random);
  }

  private checkIndex(index: number, below: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= below) {
      throw new RangeError(`Index out of range: ${index} (length ${this.sources.length})`);
    }
  }

  private deliver(edit: SourceListEdit): Promise<void> {
    return Promise.resolve().then(() => this.observer?.applyEdit(edit));
  }
}
