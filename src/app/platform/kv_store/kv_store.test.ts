/*
 * Checks the server-backed store: loading, ordered writes, going back after a failed write,
 * changes made by other clients, and writes left over from a closed page. The stubbed `fetch` adds
 * each call to `requests` and leaves it pending until the test answers or drops it, so replies
 * come exactly when a test wants them. Tests call `settle` before looking at `requests`, because a
 * write may be issued from a promise callback. The last group opens two stores in turn over one
 * `TabStorage`, which stands for the session storage shared by a page and the page after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_HEADER } from '../../../common/api';
import { CLIENT_ID } from '../client_id';
import { ServerKvStore } from './kv_store';
import { UnsentWrites } from './unsent_writes';

interface Request {
  method: string;
  url: string;
  body: string | undefined;
  headers: Headers;
  answer(status: number, body?: unknown): void;
  /** The request gets no answer at all, as when the server cannot be reached. */
  drop(): void;
}

// A server whose answers the test gives one by one, so the order of requests can be seen.
let requests: Request[];
beforeEach(() => {
  requests = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    return new Promise<Response>((resolve, reject) => {
      requests.push({
        method: init.method ?? 'GET',
        url,
        body: init.body as string | undefined,
        headers: new Headers(init.headers),
        // A 204 must be built with a null body, since the `Response` constructor throws on any
        // other.
        answer: (status, body = {}) =>
          resolve(new Response(status === 204 ? null : JSON.stringify(body), { status })),
        // `fetch` rejects with a `TypeError` on a network failure, whereas a refusal resolves with
        // an error status. The store meets the two on different paths.
        drop: () => reject(new TypeError('Failed to fetch')),
      });
    });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The timeout runs after all queued promise callbacks, so requests that wait on an earlier answer
 * have been issued by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openStore(
  stored: Record<string, unknown> = {},
  unsent?: UnsentWrites,
): Promise<ServerKvStore> {
  // Leaving `unsent` undefined has the same effect as calling `open` without an argument, so only
  // tests about leftover writes need to pass their own.
  const opening = ServerKvStore.open(unsent);
  await settle();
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
    // The slash in `k/ey` must arrive as `%2F`, or the server would see two path segments. The
    // removal carries no body.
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
    // Three operations on `k` have been made, yet only the first is out. The PUT for `other` shows
    // that the waiting is per key.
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
    // Takes the removal of `k` from index 1 and leaves the PUT for `other` pending, so the next
    // PUT for `k` can only have been released by this answer.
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

  // The outer brackets of a row are its argument list: `[[1, 2]]` tests the list `[1, 2]`, whose
  // items are numbers rather than strings.
  it.each([[{ a: 1 }], [1.5], [[1, 2]], [null]])(
    'refuses to store %j, leaving memory as it was',
    async (value) => {
      const store = await openStore({ k: 'old' });
      await expect(store.set('k', value as never)).rejects.toThrow(TypeError);
      expect(store.get('k')).toBe('old');
      expect(requests).toHaveLength(0);
    },
  );

  describe('a failed write', () => {
    const refuse = (request: Request) => request.answer(400, { error: 'not stored' });
    const acknowledge = (request: Request) => request.answer(204);

    // `held` is what the server still has after refusing. For a new key that is nothing, so the
    // key must vanish from memory again rather than keep `new`.
    it.each([
      { case: 'a refused write over a value', stored: { k: 'old' }, write: 'set', held: 'old' },
      { case: 'a refused write of a new key', stored: {}, write: 'set', held: undefined },
      { case: 'a refused removal', stored: { k: ['1', '2'] }, write: 'remove', held: ['1', '2'] },
    ] as const)('$case leaves memory as the server has it', async ({ stored, write, held }) => {
      const store = await openStore(stored);
      const writing = write === 'set' ? store.set('k', 'new') : store.remove('k');
      await settle();
      refuse(requests.shift()!);
      // Already when the caller hears of the failure.
      await expect(writing.catch(() => store.get('k'))).resolves.toEqual(held);
    });

    // A dropped request has no status to report, so the caller gets the error of `fetch` itself.
    it('that got no answer goes back as well', async () => {
      const store = await openStore({ k: 'old' });
      const writing = store.set('k', 'new');
      await settle();
      requests.shift()!.drop();
      await expect(writing).rejects.toThrow('Failed to fetch');
      expect(store.get('k')).toBe('old');
    });

    // The values run `loaded`, `acknowledged`, `refused`. A store that remembered only what it
    // loaded would show `loaded` at the end, undoing a write the server had accepted.
    it('goes back to the value the server acknowledged last, not the one loaded', async () => {
      const store = await openStore({ k: 'loaded' });
      const first = store.set('k', 'acknowledged');
      await settle();
      acknowledge(requests.shift()!);
      await first;
      const second = store.set('k', 'refused');
      await settle();
      refuse(requests.shift()!);
      await expect(second).rejects.toThrow(/400/);
      expect(store.get('k')).toBe('acknowledged');
    });

    // Both rows start with a refused first write. If the second is acknowledged, memory ends at
    // `second`; if it is refused too, memory ends at `loaded`, since the server never accepted
    // either value.
    it.each([
      { case: 'acknowledged', answer: acknowledge, held: 'second' },
      { case: 'refused too', answer: refuse, held: 'loaded' },
    ])(
      'followed by a write that is $case: memory shows the later write until its answer',
      async ({ answer, held }) => {
        const store = await openStore({ k: 'loaded' });
        const first = store.set('k', 'first');
        const second = store.set('k', 'second');
        await settle();
        refuse(requests.shift()!);
        await expect(first).rejects.toThrow(/400/);
        // The failure of the first write must not put `loaded` back here, because the second write
        // is still to be decided.
        expect(store.get('k')).toBe('second');
        // The second request goes out only after the first has failed, so it needs another turn
        // before it can be taken from the list.
        await settle();
        answer(requests.shift()!);
        // In the refused row this promise rejects. The rejection is swallowed because only the
        // value in memory matters here.
        await second.catch(() => undefined);
        expect(store.get('k')).toBe(held);
      },
    );
  });

  it('hands out copies, so editing a read list does not change the store', async () => {
    const store = await openStore({ a: ['1'] });
    (store.get('a') as string[]).push('2');
    expect(store.get('a')).toEqual(['1']);
  });

  it('names this page in every write and removal', async () => {
    const store = await openStore({ a: 1 });
    // These promises are left pending on purpose: the headers can be read without any answer.
    void store.set('a', 2);
    void store.remove('b');
    await settle();
    expect(requests.map((r) => [r.method, r.headers.get(CLIENT_ID_HEADER)])).toEqual([
      ['PUT', CLIENT_ID],
      ['DELETE', CLIENT_ID],
    ]);
  });

  describe('a change made elsewhere', () => {
    // `changed` tells whether the visible value differs. The last row passes a new array with the
    // same content, so the comparison has to go by content and not by identity.
    it.each([
      { case: 'a new value', now: ['1', '2'], shows: ['1', '2'], changed: true },
      { case: 'a removal', now: undefined, shows: undefined, changed: true },
      { case: 'the value it has', now: ['1'], shows: ['1'], changed: false },
    ])('is taken in: $case', async ({ now, shows, changed }) => {
      const store = await openStore({ a: ['1'] });
      expect(store.takeChangeFromElsewhere('a', now)).toBe(changed);
      expect(store.get('a')).toEqual(shows);
      // The change came from the server, so taking it in must not send it back.
      expect(requests).toHaveLength(0);
    });

    it("leaves a key alone while this page's write to it is on its way, and stands when that write fails", async () => {
      const store = await openStore({ a: 'old' });
      const mine = store.set('a', 'mine');
      // There is no `settle` before this call: the key counts as being written from the moment
      // `set` is called.
      expect(store.takeChangeFromElsewhere('a', 'theirs')).toBe(false);
      expect(store.get('a')).toBe('mine');
      await settle();
      requests[0]!.answer(500, { error: 'disk full' });
      await expect(mine).rejects.toThrow(/500/);
      // The failed write goes back to `theirs`, not `old`. The change was hidden while the write
      // was under way, but it was still noted as what the server holds.
      expect(store.get('a')).toBe('theirs');
    });
  });
});

/** The tab's session storage, which outlives the page across a reload. */
class TabStorage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    // Gives null past the end, as the Web Storage interface does. Positions follow the order in
    // which the map's keys were first inserted.
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
}

describe('writes a closing page left unacknowledged', () => {
  let tab: TabStorage;
  beforeEach(() => {
    tab = new TabStorage();
  });

  /** A page of the tab that writes `key` and is closed before the server answers. */
  async function closeWhileWriting(stored: Record<string, unknown>, write: (store: ServerKvStore) => void) {
    const store = await openStore(stored, new UnsentWrites(tab));
    write(store);
    await settle();
    // Throws the requests away unanswered, so the writes never settle and their record stays in
    // the tab's storage for the next page.
    requests.splice(0);
  }

  // The closed page wrote `new` over `old`. Only when the server still holds `old` is the write
  // repeated; with `new` or `other` there, the server's value stands.
  it.each([
    { server: 'old', remade: ['PUT', '"new"'], read: 'new', case: 'never arrived: made again' },
    { server: 'new', remade: null, read: 'new', case: 'arrived: not sent again' },
    { server: 'other', remade: null, read: 'other', case: 'overtaken by another tab: left alone' },
  ])('a write that $case', async ({ server, remade, read }) => {
    await closeWhileWriting({ k: 'old' }, (store) => void store.set('k', 'new'));
    // A fresh `UnsentWrites` over the same tab can know of the write only through what was put in
    // storage, as after a reload.
    const next = await openStore({ k: server }, new UnsentWrites(tab));
    expect(next.get('k')).toBe(read);
    await settle();
    expect(requests.map((r) => [r.method, r.body])).toEqual(remade ? [remade] : []);
    for (const request of requests.splice(0)) request.answer(204);
    await settle();
    // The record is gone in each case, including those where nothing was sent, so a later page
    // does not look at the write again.
    expect(new UnsentWrites(tab).all().size).toBe(0);
  });

  // For `k` the record must join the first value replaced, `old`, with the last one written,
  // `last`. Had it kept `mid` as the replaced value, the server's `old` would not match and the
  // write would be given up.
  it('remakes the last of several writes over the value before the first, and removals too', async () => {
    await closeWhileWriting({ k: 'old', gone: 'x' }, (store) => {
      void store.set('k', 'mid');
      void store.set('k', 'last');
      void store.remove('gone');
    });
    const next = await openStore({ k: 'old', gone: 'x' }, new UnsentWrites(tab));
    expect([next.get('k'), next.get('gone')]).toEqual(['last', undefined]);
    await settle();
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', '/api/prefs/k', '"last"'],
      ['DELETE', '/api/prefs/gone', undefined],
    ]);
  });

  it('keeps nothing once the server has answered, also with a refusal', async () => {
    const store = await openStore({}, new UnsentWrites(tab));
    const written = store.set('a', 1);
    const refused = store.set('b', 2);
    await settle();
    requests[0]!.answer(204);
    requests[1]!.answer(500, { error: 'disk full' });
    await written;
    await expect(refused).rejects.toThrow(/500/);
    await settle();
    // A refused write is also forgotten, since its caller has already been told; otherwise the
    // next page would send it again.
    expect(tab.length).toBe(0);
  });
});
