/*
 * Drives ServerEvents through its event handling, its reconnecting and its nextHello promise
 * without a network or real timers. The harness passes in an open function that hands out fake
 * sources and a wait function that records each request instead of sleeping. A test feeds events
 * or errors into the latest source, lets the latest wait run out by hand, then checks the
 * observable values, the recorded waits and the number of sources opened. A source exists only
 * after start, so each test calls start before it sends anything.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerEventName } from '../../common/server_events';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, ServerEvents, type EventSourceLike } from './server_events';

/** An event source the test feeds, standing in for the browser's. */
class FakeSource implements EventSourceLike {
  private readonly _listeners = new Map<string, Array<(event: Event) => void>>();
  closed = false;

  addEventListener(type: string, listener: (event: Event) => void): void {
    // Stores a new array each time, so a loop already running in send or fail keeps to the
    // listeners it began with.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  send(name: ServerEventName, data: unknown): void {
    // A string goes out as it stands, which lets a test send malformed JSON; anything else is
    // serialised first.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const listener of this._listeners.get(name) ?? []) listener(new MessageEvent(name, { data: text }));
  }

  /**
   * Only tells the listeners: closed turns true only if the code under test calls close in
   * response.
   */
  fail(): void {
    for (const listener of this._listeners.get('error') ?? []) listener(new Event('error'));
  }
}

function harness() {
  const sources: FakeSource[] = [];
  // Holds reconnect waits and nextHello time limits alike, in the order they were requested, since
  // both go through the same wait function.
  const waits: Array<{ ms: number; then: () => void; cancelled: boolean }> = [];
  const events = new ServerEvents({
    open: () => {
      const source = new FakeSource();
      sources.push(source);
      return source;
    },
    wait: (ms, then) => {
      const wait = { ms, then, cancelled: false };
      waits.push(wait);
      // Cancelling only sets a flag, so elapse would still run the callback of a cancelled wait.
      return () => (wait.cancelled = true);
    },
  });
  const latest = () => sources[sources.length - 1]!;
  /** Lets the last wait run out. */
  const elapse = () => waits[waits.length - 1]!.then();
  return { events, sources, waits, latest, elapse };
}

const HELLO = { songsTag: '"a-1"', songs: 3, scan: null };

describe('ServerEvents', () => {
  it('hands on each event by name, and keeps the state of the scan', () => {
    const { events, latest } = harness();
    const ends: unknown[] = [];
    // Subscribed before start because the stream behind on is a plain Subject, which does not
    // replay earlier events.
    events.on('scan-end').subscribe((end) => ends.push(end));
    events.start();
    latest().send('hello', { ...HELLO, scan: { phase: 'walk', done: 0, total: 0 } });
    expect(events.scanState.value).toEqual({ phase: 'walk', done: 0, total: 0 });
    latest().send('scan', { phase: 'read', done: 200, total: 900 });
    expect(events.scanState.value).toEqual({ phase: 'read', done: 200, total: 900 });
    latest().send('scan-end', { songs: 900 });
    expect(events.scanState.value).toBeNull();
    expect(ends).toEqual([{ songs: 900 }]);
  });

  it('ignores an event that is not JSON', () => {
    const { events, latest } = harness();
    const stored: unknown[] = [];
    events.on('stored').subscribe((change) => stored.push(change));
    events.start();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    latest().send('stored', '{not json');
    latest().send('stored', { key: 'k', value: 1 });
    expect(stored).toEqual([{ key: 'k', value: 1 }]);
  });

  it('connects again after each failure, waiting twice as long each time up to a limit, and less once answered', () => {
    const { events, sources, waits, latest, elapse } = harness();
    events.start();
    // The wait doubles after each failure: 16000 would give 32000, which is cut to 30000 and stays
    // there.
    const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const _ of expected) {
      latest().fail();
      // Checked before elapse, because reconnecting makes latest return a new source.
      expect(latest().closed).toBe(true);
      elapse();
    }
    expect(waits.map((wait) => wait.ms)).toEqual(expected);
    expect(expected[0]).toBe(FIRST_RETRY_MS);
    expect(Math.max(...expected)).toBe(LONGEST_RETRY_MS);
    // One source from start and one for each of the seven waits that ran out, so eight.
    expect(sources).toHaveLength(expected.length + 1);

    latest().send('hello', HELLO);
    expect(events.hello.value).toEqual(HELLO);
    latest().fail();
    expect(events.hello.value).toBeNull();
    expect(waits[waits.length - 1]!.ms).toBe(FIRST_RETRY_MS);
  });

  it('waits the longest before connecting again when the server replaced the stream with a newer one', () => {
    const { events, waits, latest, elapse } = harness();
    events.start();
    latest().send('hello', HELLO);
    // Comes after the hello, which sets the retry wait to 1000; the replaced event raises it to
    // 30000 until the next hello.
    latest().send('replaced', {});
    latest().fail();
    expect(waits.map((wait) => wait.ms)).toEqual([LONGEST_RETRY_MS]);
    elapse();
    latest().send('hello', HELLO);
    latest().fail();
    expect(waits.map((wait) => wait.ms)).toEqual([LONGEST_RETRY_MS, FIRST_RETRY_MS]);
  });

  it('stops connecting once stopped', () => {
    const { events, sources, waits, latest } = harness();
    events.start();
    latest().fail();
    events.stop();
    expect(waits[0]!.cancelled).toBe(true);
    expect(sources).toHaveLength(1);
  });

  describe('nextHello', () => {
    it('gives the current hello, or the next one', async () => {
      const { events, latest } = harness();
      events.start();
      const next = events.nextHello(3000);
      latest().send('hello', HELLO);
      await expect(next).resolves.toEqual(HELLO);
      await expect(events.nextHello(3000)).resolves.toEqual(HELLO);
    });

    it('gives null at once when the connection fails first', async () => {
      const { events, latest } = harness();
      events.start();
      const next = events.nextHello(3000);
      latest().fail();
      await expect(next).resolves.toBeNull();
      // Asked again while it waits to connect again: no wait either, until a connection answers.
      await expect(events.nextHello(3000)).resolves.toBeNull();
    });

    it('gives null when none comes in time', async () => {
      const { events, elapse } = harness();
      events.start();
      const next = events.nextHello(3000);
      // No connection has failed, so the only recorded wait is nextHello's own limit, and running
      // it resolves the promise with null.
      elapse();
      await expect(next).resolves.toBeNull();
    });
  });
});
