/**
 * ReplayGain routing for the audio player: each source plays at the factor its loudness tags and
 * the listener's settings give. A source's facts are asked for once (again after a failed read),
 * and a deck's gain is set only while it still holds the source the factor was worked out for.
 */
import type { PlaybackFacts } from '../../../common/playback_facts';
import type { AudioSource } from './audio_source';
import { replayGainFactor, type ReplayGainSettings } from './replay_gain';
import { unawaited } from '../unawaited';

export interface LoudnessOptions<T> {
  /** Read when a source starts (or playback does), so a change applies from then on. */
  settings(): ReplayGainSettings;
  /** The sources are the songs of one album. */
  oneAlbum(sources: readonly AudioSource<T>[]): boolean;
  facts(source: AudioSource<T>): Promise<PlaybackFacts | null>;
}

/** What of an element deck the loudness touches. */
export interface GainDeck<T> {
  readonly source: AudioSource<T> | null;
  setGain(factor: number): void;
}

export class SourceLoudness<T> {
  /** Each source's loudness facts, asked for once: one that follows is asked before its join. */
  private readonly knownFacts = new WeakMap<AudioSource<T>, Promise<PlaybackFacts | null>>();

  constructor(private readonly options: LoudnessOptions<T>) {}

  /**
   * A source is to follow in the playing element: its facts are asked for now, so its gain is set
   * the moment it starts, not a request later.
   */
  prefetch(source: AudioSource<T>): void {
    if (this.options.settings().mode !== 'off')
      unawaited(this.factsOf(source), 'The loudness of a song could not be read:');
  }

  /**
   * Sets the deck's gain for the source it holds, once that source's facts are known; a deck that
   * holds another source by then is left alone. `list` is the whole source list, which decides
   * whether album gain applies.
   */
  apply(deck: GainDeck<T>, list: readonly AudioSource<T>[]): void {
    const source = deck.source;
    if (!source) return;
    const settings = this.options.settings();
    const facts = settings.mode === 'off' ? Promise.resolve(null) : this.factsOf(source);
    unawaited(
      facts.then((known) => {
        if (deck.source === source)
          deck.setGain(replayGainFactor(known, settings, this.options.oneAlbum(list)));
      }),
      'The loudness of a song could not be set:',
    );
  }

  /** The source's loudness facts; a failed read is asked again next time. */
  private factsOf(source: AudioSource<T>): Promise<PlaybackFacts | null> {
    let facts = this.knownFacts.get(source);
    if (!facts) {
      facts = this.options.facts(source).catch((error: unknown) => {
        this.knownFacts.delete(source);
        throw error;
      });
      this.knownFacts.set(source, facts);
    }
    return facts;
  }
}
