/** Measurements of the playback benchmark, run inside the playback test page. Times in ms. */
import type { AudioProcessingState } from '../../src/app/platform/media_session/types';
import type { MyAudioHandler } from '../../src/app/services/audio_handler';
import type { HandlerUnderTest } from './main';

/** Resolves once the handler's playback state is at `processingState`. */
function reached(handler: MyAudioHandler, processingState: AudioProcessingState): Promise<void> {
  return new Promise((resolve) => {
    const subscription = handler.playbackState.subscribe((state) => {
      if (state.processingState !== processingState) return;
      // The first state may come during subscribe(), before `subscription` is set.
      queueMicrotask(() => subscription.unsubscribe());
      resolve();
    });
  });
}

/** play() to the first `playing` of a media element, for sources loaded ahead (warm) or not (cold). */
export async function measureStarts(
  { handler, elements }: HandlerUnderTest,
  count: number,
): Promise<{ warm: number[]; cold: number[] }> {
  const firstPlaying = () =>
    new Promise<number>((resolve) => {
      const done = () => {
        for (const el of elements) el.removeEventListener('playing', done);
        resolve(performance.now());
      };
      for (const el of elements) el.addEventListener('playing', done);
    });
  const warm: number[] = [];
  const cold: number[] = [];
  const length = handler.queue.value.length;
  for (let i = 0; i < count; i++) {
    for (const [list, prepared] of [
      [warm, true],
      [cold, false],
    ] as const) {
      await handler.pause();
      await handler.skipToQueueItem((2 * i + (prepared ? 0 : 1)) % length);
      if (prepared) await reached(handler, 'ready');
      const playing = firstPlaying();
      const t0 = performance.now();
      void handler.play();
      list.push((await playing) - t0);
    }
  }
  await handler.pause();
  return { warm, cold };
}

/**
 * Plays the queue through once and measures each move to the next source twice: the silence
 * heard between them (all elements feed one capture node) and the time from one element's
 * `ended` to the next one's `playing`.
 */
export async function measureGaps({
  handler,
  elements,
}: HandlerUnderTest): Promise<{ silences: number[]; eventGaps: number[]; sampleRate: number }> {
  const context = new AudioContext();
  const probe = `
    class SilenceProbe extends AudioWorkletProcessor {
      constructor() { super(); this.silent = 0; this.heard = false; }
      process(inputs) {
        const channel = inputs[0] && inputs[0][0];
        const n = channel ? channel.length : 128;
        for (let i = 0; i < n; i++) {
          const loud = channel !== undefined && Math.abs(channel[i]) > 0.003;
          if (loud) {
            if (this.heard && this.silent > 0) this.port.postMessage(this.silent);
            this.heard = true;
            this.silent = 0;
          } else if (this.heard) this.silent++;
        }
        return true;
      }
    }
    registerProcessor('silence-probe', SilenceProbe);`;
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([probe], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(context, 'silence-probe');
  node.connect(context.destination);
  for (const element of elements) context.createMediaElementSource(element).connect(node);
  await context.resume();

  // Runs of a few samples are zero crossings of the tone, not a move between sources.
  const minimum = Math.ceil(context.sampleRate / 4000);
  const silences: number[] = [];
  node.port.onmessage = (message) => {
    if (message.data >= minimum) silences.push((message.data / context.sampleRate) * 1000);
  };
  const eventGaps: number[] = [];
  let endedAt: number | null = null;
  for (const element of elements) {
    element.addEventListener('ended', () => (endedAt = performance.now()));
    element.addEventListener('playing', () => {
      if (endedAt !== null) eventGaps.push(performance.now() - endedAt);
      endedAt = null;
    });
  }
  await handler.skipToQueueItem(0);
  await handler.play();
  await reached(handler, 'completed');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await context.close();
  return { silences, eventGaps, sampleRate: context.sampleRate };
}

/** Audio nodes the page connects to an audio context's speakers, and who wants to hear of them. */
const outputNodes: AudioNode[] = [];
let onOutputNode: ((node: AudioNode) => void) | null = null;

/**
 * Keeps hold of every node the page connects to the speakers of an audio context (an element
 * routed through Web Audio, for ReplayGain), so a capture can listen to it as it is.
 */
export function tapOutput(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below on the node it belongs to
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode) {
      outputNodes.push(this);
      onOutputNode?.(this);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/**
 * Plays the queue through once and records what the page sends to the output, untouched: each
 * element's own capture stream (the elements keep playing to the speakers as they do), summed,
 * or with `routed` the nodes the page connects to the speakers (elements routed through Web
 * Audio, whose capture stream does not hear the gain). Returns mono samples at the output's
 * rate as base64 of 32-bit floats.
 */
export async function capturePlayback(
  { handler, elements }: HandlerUnderTest,
  routed: boolean,
): Promise<{ samples: string; sampleRate: number }> {
  if (routed) {
    // The player routes an element once it knows the song's gain.
    for (let i = 0; i < 100 && outputNodes.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    if (outputNodes.length === 0) throw new Error('nothing was routed to the speakers');
  }
  const context = routed ? (outputNodes[0]!.context as AudioContext) : new AudioContext();
  const recorder = `
    class Recorder extends AudioWorkletProcessor {
      constructor() { super(); this.block = new Float32Array(8192); this.used = 0; }
      process(inputs) {
        const channel = inputs[0] && inputs[0][0];
        const n = channel ? channel.length : 128;
        for (let i = 0; i < n; i++) {
          this.block[this.used++] = channel ? channel[i] : 0;
          if (this.used === this.block.length) { this.port.postMessage(this.block); this.block = new Float32Array(8192); this.used = 0; }
        }
        return true;
      }
    }
    registerProcessor('recorder', Recorder);`;
  await context.audioWorklet.addModule(
    URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' })),
  );
  const node = new AudioWorkletNode(context, 'recorder', { channelCount: 1, channelCountMode: 'explicit' });
  const blocks: Float32Array[] = [];
  node.port.onmessage = (message: MessageEvent<Float32Array>) => blocks.push(message.data);
  // Recorded into a sink that is never heard, so the capture is not played twice.
  node.connect(context.createMediaStreamDestination());
  if (routed) {
    for (const output of outputNodes) output.connect(node);
    onOutputNode = (output) => output.connect(node);
  } else {
    const connected = new Set<string>();
    const connect = (track: MediaStreamTrack) => {
      if (track.kind !== 'audio' || connected.has(track.id)) return;
      connected.add(track.id);
      context.createMediaStreamSource(new MediaStream([track])).connect(node);
    };
    for (const element of elements) {
      const stream = (element as HTMLMediaElement & { captureStream(): MediaStream }).captureStream();
      stream.getAudioTracks().forEach(connect);
      stream.addEventListener('addtrack', (event) => connect(event.track));
    }
  }
  await context.resume();
  await handler.skipToQueueItem(0);
  await handler.play();
  await reached(handler, 'completed');
  await new Promise((resolve) => setTimeout(resolve, 300));
  onOutputNode = null;
  if (routed) for (const output of outputNodes) output.disconnect(node);
  else await context.close();
  const all = new Float32Array(blocks.reduce((sum, b) => sum + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    all.set(block, at);
    at += block.length;
  }
  const bytes = new Uint8Array(all.buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { samples: btoa(text), sampleRate: context.sampleRate };
}
