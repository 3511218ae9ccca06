/*
 * Checks, on a fake element and fake timers, that a play cut off by a newer load resolves to
 * 'superseded' instead of an error. One case has the play still queued, the other has it already
 * waiting inside the element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioSource } from './audio_source';
import { FakeNetwork, type FakeMediaElement } from './fake_media_element';
import { ElementDeck } from './media_element';

const a = new AudioSource('a', 'a');
const b = new AudioSource('b', 'b');

/** A deck over a fake element, loading source a. */
function deckLoadingA() {
  const network = new FakeNetwork({ '/a': 10, '/b': 11 });
  const element = network.createElement() as FakeMediaElement;
  const deck = new ElementDeck<string>(element, () => undefined);
  deck.load(a, { kind: 'file', url: '/a' }, 0);
  return { element, deck };
}

describe('ElementDeck', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a play asked for before a newer load is superseded, and the element is not started for it', async () => {
    const { element, deck } = deckLoadingA();
    await vi.advanceTimersByTimeAsync(20);
    const seeking = deck.seek(4_000); // keeps the play waiting its turn
    const played = deck.play();
    // Nothing is awaited since the seek, so both queued operations run after this load; the play
    // then finds the load count raised and returns before it calls the element.
    deck.load(b, { kind: 'file', url: '/b' }, 0);
    await vi.advanceTimersByTimeAsync(20);
    await seeking;
    await expect(played).resolves.toBe('superseded');
    expect(element.calls).not.toContain('play');
    expect(element.paused).toBe(true);
  });

  it('a play under way when a newer load comes is superseded, not failed', async () => {
    const { element, deck } = deckLoadingA();
    const played = deck.play();
    // One microtask is enough for the deck's idle chain to run the queued play.
    await Promise.resolve();
    expect(element.calls.at(-1)).toBe('play'); // waiting for data that the newer load cuts off
    deck.load(b, { kind: 'file', url: '/b' }, 0);
    await vi.advanceTimersByTimeAsync(20);
    await expect(played).resolves.toBe('superseded');
  });
});
