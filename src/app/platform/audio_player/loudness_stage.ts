/**
 * The gain a media element plays at, for ReplayGain. The element's volume can only lower the
 * level, so the element is routed through Web Audio (a gain node) the first time a factor other
 * than 1 is asked for; until then it plays to the speakers as it is. Once routed, it stays so
 * (an element cannot be unrouted); Chromium keeps a playing audio context running in a
 * background tab, so background playback goes on.
 */

import { unawaited } from '../unawaited';

let sharedContext: AudioContext | null = null;

function context(): AudioContext {
  sharedContext ??= new AudioContext({ latencyHint: 'playback' });
  return sharedContext;
}

export class LoudnessStage {
  private gain: GainNode | null = null;

  constructor(private readonly element: HTMLMediaElement) {}

  set(factor: number): void {
    if (!this.gain) {
      if (factor === 1) return;
      const audio = context();
      this.gain = audio.createGain();
      audio.createMediaElementSource(this.element).connect(this.gain).connect(audio.destination);
    }
    this.gain.gain.value = factor;
  }

  /** A routed element is heard only while its context runs; a play (a user's gesture) resumes it. */
  resume(): void {
    if (this.gain && sharedContext?.state === 'suspended')
      unawaited(sharedContext.resume(), 'Audio could not resume:');
  }
}
