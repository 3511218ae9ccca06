/*
 * Runs a real AudioPlayer over a fake network, with a list whose first song is a stream that can
 * be requested from a given start and whose second is a plain file. The setup function loads the
 * list and returns helpers that act on the player and then move the fake clock, so it has to run
 * after the fake timers are installed. The tests compare the player's position and duration with
 * the addresses the elements were told to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from './audio_player';
import { AudioSource, ConcatenatingAudioSource } from './audio_source';
import { FakeNetwork } from './fake_media_element';
import type { SourceStream } from './source_stream';

/** Song a is a live transcode of 10 s (or, `kept`, a kept one that the element seeks in); b a file. */
async function setup({ kept = false } = {}) {
  const network = new FakeNetwork({ '/audio/b': 5 });
  // The fake network counts in seconds and the player in milliseconds, so 10 here and the duration
  // of 10_000 below are the same length.
  if (kept) network.durations['/stream/a'] = 10;
  else network.live.set('/stream/a', 10);
  const streamOf = (source: AudioSource<string>): SourceStream =>
    source.uri === 'a'
      ? {
          kind: 'restartable',
          // The position arrives in ms and goes into the address in seconds: 6_000 gives
          // /stream/a&start=6, while 0 leaves the bare /stream/a.
          urlFrom: (position) => `/stream/a${position > 0 ? `&start=${position / 1000}` : ''}`,
          duration: 10_000,
        }
      : { kind: 'file', url: `/audio/${source.uri}` };
  const player = new AudioPlayer<string>({
    createElement: network.createElement,
    streamOf,
    checkSource: network.checkSource,
  });
  const list = new ConcatenatingAudioSource<string>();
  await list.addAll(['a', 'b'].map((n) => new AudioSource(n, n)));
  const durations: Array<number | null> = [];
  // Subscribed before the source is set, so that durations published during the load are recorded
  // too.
  player.durationStream.subscribe((d) => durations.push(d));
  // Not awaited until the clock has moved: under fake timers, a timer the load waits on would
  // never fire by itself. The play and seek helpers follow the same order.
  const loading = player.setAudioSource(list);
  await vi.advanceTimersByTimeAsync(20);
  await loading;
  // The other element prepares b meanwhile.
  const loads = () =>
    network.elements.flatMap((e) => e.calls).filter((call) => call.startsWith('load /stream/a'));
  const playFor = async (ms: number) => {
    // With no element playing, only the clock moves.
    network.playingElement()?.advance(ms);
    await vi.advanceTimersByTimeAsync(20);
  };
  const play = async () => {
    const playing = player.play();
    await vi.advanceTimersByTimeAsync(20);
    await playing;
  };
  const seek = async (ms: number) => {
    const seeking = player.seek(ms);
    await vi.advanceTimersByTimeAsync(20);
    await seeking;
  };
  return { network, player, durations, loads, playFor, play, seek };
}

describe('a restartable stream', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('has the length it was given, not the stream’s unknown one', async () => {
    const { player, durations, play, playFor } = await setup();
    expect(player.duration).toBe(10_000);
    // Nulls are dropped, as no length may be known yet; a length taken from the stream itself
    // would show up as a further entry.
    expect(durations.filter((d) => d !== null)).toEqual([10_000]);
    await play();
    await playFor(2_000);
    // A precision of -1 accepts a difference of less than 5 ms.
    expect(player.position).toBeCloseTo(2_000, -1);
  });

  it('is loaded again from the point of a seek, plays on, and counts positions from there', async () => {
    const { network, player, loads, play, playFor, seek } = await setup();
    await play();
    await playFor(1_000);
    await seek(6_000);
    expect(loads().at(-1)).toBe('load /stream/a&start=6');
    expect(player.position).toBe(6_000);
    // What the media session is told.
    expect(player.playbackEventStream.value).toMatchObject({ updatePosition: 6_000, duration: 10_000 });
    expect(player.playing).toBe(true);
    expect(network.playingElement()?.src).toBe('/stream/a&start=6');
    await playFor(1_500);
    // The 1_500 ms played since the reload count on top of the 6_000 the new stream starts at.
    expect(player.position).toBeCloseTo(7_500, -1);
    expect(player.duration).toBe(10_000);
  });

  it('plays to its end after a seek, and the next song follows', async () => {
    const { player, play, playFor, seek, network } = await setup();
    await play();
    await seek(8_000);
    // 8_000 + 2_100 passes the end at 10_000 by 100 ms.
    await playFor(2_100);
    expect(player.currentIndex).toBe(1);
    expect(network.playingElement()?.src).toBe('/audio/b');
  });

  it('starts where a restored position says, from the stream at that point', async () => {
    const { player, loads, play } = await setup();
    // The seek comes while the player is stopped, so the load made for playing has to carry the
    // position.
    await player.stop();
    await player.seek(3_000);
    await play();
    expect(loads().at(-1)).toBe('load /stream/a&start=3');
    expect(player.position).toBe(3_000);
  });

  it('is sought in by the element when the server sends it whole, as a kept transcode', async () => {
    const { player, loads, play, playFor, seek } = await setup({ kept: true });
    await play();
    await seek(6_000);
    // The whole list is compared, not just its last entry: a second load of the stream would mean
    // the seek had restarted it.
    expect(loads()).toEqual(['load /stream/a']);
    await playFor(1_000);
    expect(player.position).toBeCloseTo(7_000, -1);
  });
});
