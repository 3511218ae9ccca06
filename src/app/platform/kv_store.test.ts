/*
 * Checks loading, write order, value checks and copying of the server-backed store against a
 * stubbed `fetch`. Each stubbed call adds an entry to `requests` and stays pending until the test
 * calls its `answer`, so the test decides when and in what order the server replies. `openStore`
 * answers the loading request and takes it off the list, and `settle` lets pending promise work
 * run before a test looks at which requests went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerKvStore } from './kv_store';

interface Request {
  method: string;
  url: string;
  body: string | undefined;
  answer(status: number, body?: unknown): void;
}

// A server whose answers the test gives one by one, so the order of requests can be seen.
let requests: Request[];
beforeEach(() => {
  requests = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    return new Promise<Response>((resolve) => {
      requests.push({
        method: init.method ?? 'GET',
        url,
        body: init.body as string | undefined,
        // The `Response` constructor throws when a 204 is given a body, so that status gets null
        // instead of JSON.
        answer: (status, body = {}) =>
          resolve(new Response(status === 204 ? null : JSON.stringify(body), { status })),
      });
    });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout fires only after the queued promise callbacks, and the ones they queue in turn,
 * have run. A request issued inside a `then` is missing from `requests` without this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openStore(stored: Record<string, unknown> = {}): Promise<ServerKvStore> {
  const opening = ServerKvStore.open();
  await settle();
  // Removing the loading request means index 0 is the test's own first write afterwards.
  requests.shift()!.answer(200, stored);
  return opening;
}

describe('ServerKvStore', () => {
  it('loads every key once and reads them back with their JSON types', async () => {
    const store = await openStore({ s: 'x', n: 3, b: false, a: ['1', '2'] });
    expect(requests).toHaveLength(0);
    expect([store.get('s'), store.get('n'), store.get('b'), store.get('a'), store.get('none')]).toEqual([
      'x',
      3,
      false,
      ['1', '2'],
      undefined,
    ]);
  });

  it('refuses to open over a value of an unknown form', async () => {
    const opening = ServerKvStore.open();
    await settle();
    requests.shift()!.answer(200, { bad: { nested: 1 } });
    await expect(opening).rejects.toThrow(/"bad"/);
  });

  it('shows a write or removal at once and settles when the server acknowledged it', async () => {
    const store = await openStore({ gone: 'x' });
    let written = false;
    const write = store.set('k/ey', ['a']).then(() => (written = true));
    const removal = store.remove('gone');
    expect(store.get('k/ey')).toEqual(['a']);
    expect(store.get('gone')).toBeUndefined();
    await settle();
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', '/api/prefs/k%2Fey', '["a"]'],
      ['DELETE', '/api/prefs/gone', undefined],
    ]);
    expect(written).toBe(false);
    requests[0]!.answer(204);
    requests[1]!.answer(204);
    await Promise.all([write, removal]);
    expect(written).toBe(true);
  });

  it('sends writes to one key in order, each after the previous is acknowledged; other keys do not wait', async () => {
    const store = await openStore();
    const first = store.set('k', 1);
    const second = store.remove('k');
    const third = store.set('k', 3);
    const other = store.set('other', true);
    await settle();
    // The removal and the second PUT for `k` are held back, while `other` goes out beside the
    // first PUT.
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['PUT', '/api/prefs/k'],
      ['PUT', '/api/prefs/other'],
    ]);
    requests.shift()!.answer(500, { error: 'disk full' });
    await expect(first).rejects.toThrow(/500.*disk full/);
    // A failed write does not hold back the next one for its key.
    await settle();
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['PUT', '/api/prefs/other'],
      ['DELETE', '/api/prefs/k'],
    ]);
    // Index 1 is the removal of `k`. The PUT for `other` stays unanswered at index 0, which shows
    // that `k` moves on without it.
    requests.splice(1, 1)[0]!.answer(204);
    await second;
    await settle();
    expect(requests.map((r) => [r.method, r.body])).toEqual([
      ['PUT', 'true'],
      ['PUT', '3'],
    ]);
    for (const request of requests.splice(0)) request.answer(204);
    await Promise.all([third, other]);
    expect(store.get('k')).toBe(3);
  });

  // Each row is itself a list of arguments, so `[[1, 2]]` passes the single value `[1, 2]`.
  it.each([[{ a: 1 }], [1.5], [[1, 2]], [null]])(
    'refuses to store %j, leaving memory as it was',
    async (value) => {
      const store = await openStore({ k: 'old' });
      await expect(store.set('k', value as never)).rejects.toThrow(TypeError);
      expect(store.get('k')).toBe('old');
      expect(requests).toHaveLength(0);
    },
  );

  it('hands out copies, so editing a read list does not change the store', async () => {
    const store = await openStore({ a: ['1'] });
    (store.get('a') as string[]).push('2');
    expect(store.get('a')).toEqual(['1']);
  });
});
