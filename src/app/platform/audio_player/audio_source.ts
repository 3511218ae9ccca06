import { orderAfterAppend, orderAfterRemoval, shuffledOrder, type Random } from './play_order';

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

/** What changed in a source list, with the play order from before the change. */
export type SourceListEdit =
  | { kind: 'append'; oldLength: number; count: number }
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

  add(source: AudioSource<T>): Promise<void> {
    return this.addAll([source]);
  }

  addAll(sources: readonly AudioSource<T>[]): Promise<void> {
    const oldLength = this.sources.length;
    this.sources = [...this.sources, ...sources];
    const current = this.observer?.currentIndex() ?? null;
    this.order = orderAfterAppend(this.order, oldLength, sources.length, current, this.random);
    return this.deliver({ kind: 'append', oldLength, count: sources.length });
  }

  /** Fails at once, changing nothing, when the index is outside the list. */
  removeAt(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.sources.length) {
      throw new RangeError(`Index out of range: ${index} (length ${this.sources.length})`);
    }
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

  private deliver(edit: SourceListEdit): Promise<void> {
    return Promise.resolve().then(() => this.observer?.applyEdit(edit));
  }
}
