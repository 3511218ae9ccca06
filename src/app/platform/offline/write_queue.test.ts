/**
 * The store without the server: a device copy in a real IndexedDB (fake-indexeddb, in memory),
 * a server that answers at once from a map or, while down, not at all.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../../../common/pref_value';
import { storeKeyBelongs, storeMergeKind } from '../../models/mypref';
import { ServerKvStore, type OfflineSupport } from '../kv_store';
import { UnsentWrites } from '../unsent_writes';
import { Connectivity } from './connectivity';
import { DeviceCopy } from './device_copy';
import { openDeviceDb } from './device_db';
import type { MergeKind } from './store_merge';

/**
 * Stands in for the network: tests put its `fetch` in place of the global one and read `values`
 * and `writes` afterwards. While `down` is set it rejects with a TypeError, the error `isNoAnswer`
 * looks for; another kind of error would count as an answer and the page would not go offline.
 */
class FakeServer {
  readonly values = new Map<string, PrefValue>();
  down = false;
  /** Keys whose writes the server refuses with 400. */
  readonly refused = new Set<string>();
  /**
   * Accepted writes as "method key body", in order of arrival. A refused or unanswered one leaves
   * no entry.
   */
  readonly writes: string[] = [];

  /**
   * An arrow property, so that it keeps its `this` when handed to `vi.stubGlobal` as a bare
   * function.
   */
  readonly fetch = (url: string, init: RequestInit = {}): Promise<Response> =>
    this.down ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(this._answer(url, init));

  private _answer(url: string, init: RequestInit): Response {
    const method = init.method ?? 'GET';
    // The key is what follows the prefix: "/api/prefs/Road" gives "Road", and an address without
    // the prefix gives an empty key.
    const key = decodeURIComponent(url.split('/api/prefs/')[1] ?? '');
    if (url.endsWith('/api/access')) return Response.json({ granted: true });
    if (method === 'GET') return Response.json(Object.fromEntries(this.values));
    // Comes before the log and the map, so a refused write changes neither.
    if (this.refused.has(key)) return Response.json({ error: 'not stored' }, { status: 400 });
    const body = typeof init.body === 'string' ? init.body : '';
    // The trim drops the space left at the end when a write has no body.
    this.writes.push(`${method} ${key} ${body}`.trim());
    if (method === 'PUT') this.values.set(key, JSON.parse(body) as PrefValue);
    else this.values.delete(key);
    return new Response(null, { status: 204 });
  }
}

/**
 * Under `PLAIN_RULES` a key not listed here merges as a whole value, so the device's write wins
 * where both sides changed.
 */
const MERGE_KINDS: Record<string, MergeKind> = { Favourites: 'members', Road: 'members' };

let server: FakeServer;
let dbName: string;
let opened: { connectivity: Connectivity; refusals: string[] }[];
beforeEach(() => {
  server = new FakeServer();
  // A name per test keeps one test's queue out of the next, as the in-memory databases outlive a
  // test. Pages opened within one test share the name, which is what makes a second `openPage` act
  // as a reload.
  dbName = `kelvo-test-${Math.random()}`;
  opened = [];
  vi.stubGlobal('fetch', server.fetch);
});
afterEach(() => {
  // A page still offline has a probe timer of 60 s pending, which would otherwise outlast its
  // test.
  for (const { connectivity } of opened) connectivity.dispose();
  vi.unstubAllGlobals();
});

type MergeRules = Pick<OfflineSupport, 'mergeKind' | 'belongs'>;

const PLAIN_RULES: MergeRules = {
  mergeKind: (key) => MERGE_KINDS[key] ?? 'value',
  belongs: () => true,
};
/** The app's own: the playlist titles and each playlist's songs as members, a songs list kept only while titled. */
const APP_RULES: MergeRules = { mergeKind: storeMergeKind, belongs: storeKeyBelongs };

/** A page that opens the store: a new connection to the same device database, as after a reload. */
async function openPage(unsent = new UnsentWrites(null), rules = PLAIN_RULES) {
  // Opened directly and not through `deviceDb()`, whose single shared connection could not play
  // two pages.
  const db = await openDeviceDb(dbName);
  if (!db) throw new Error('no IndexedDB');
  const refusals: string[] = [];
  // Probes only when the test asks.
  const connectivity = new Connectivity(() => server.fetch('/api/access'), [60_000], null);
  const support: OfflineSupport = {
    device: new DeviceCopy(db),
    connectivity,
    ...rules,
    onRefused: (key) => refusals.push(key),
  };
  // Recorded before the store opens, so a page whose opening rejects is disposed of too.
  opened.push({ connectivity, refusals });
  const store = await ServerKvStore.open(unsent, support);
  return { store, connectivity, refusals, device: support.device };
}

/** Reconnects and waits until the queue is sent. */
async function reconnect(page: Awaited<ReturnType<typeof openPage>>) {
  // Added before the probe, because the steps run inside it. Steps add up, so a second call for
  // the same page would resync twice per reconnection.
  page.connectivity.onReconnect(() => page.store.resync());
  server.down = false;
  // True means that the probe was answered and no step lost the server again. A page that is not
  // offline also gets true, but without its steps having run, so go offline first.
  expect(await page.connectivity.probeNow()).toBe(true);
  await vi.waitFor(async () => expect(await page.device.pending()).toEqual([]));
}

describe('the store on the device', () => {
  it('opens from the device copy when the server does not answer, with the writes made offline', async () => {
    server.values.set('Favourites', ['1']).set('isDarkMode', false);
    const first = await openPage();
    server.down = true;
    // No answer: kept on the device, read back at once, and the caller hears of no failure.
    await expect(first.store.set('Favourites', ['1', '2'])).resolves.toBeUndefined();
    expect(first.connectivity.offline).toBe(true);
    // Known offline: later writes go straight to the queue.
    await first.store.set('isDarkMode', true);
    await first.store.remove('LastQueue');
    expect(server.writes).toEqual([]);

    // The first page opened with the server there, which left a device copy; this one finds no
    // server and reads that copy with the queue made over it: Favourites ['1'] becomes ['1', '2'].
    const reloaded = await openPage();
    expect(reloaded.connectivity.offline).toBe(true);
    expect([reloaded.store.get('Favourites'), reloaded.store.get('isDarkMode')]).toEqual([['1', '2'], true]);
  });

  it('without a device copy, a start without the server fails with the cause', async () => {
    server.down = true;
    await expect(openPage()).rejects.toThrow('Failed to fetch');
  });

  it('a write the server refuses is not queued: it rolls back and rejects', async () => {
    server.values.set('k', 'old');
    const page = await openPage();
    // A 400 is still an answer, so the page stays online and the caller gets the failure instead
    // of a queued write.
    server.refused.add('k');
    await expect(page.store.set('k', 'new')).rejects.toThrow(/400.*not stored/);
    expect(page.store.get('k')).toBe('old');
    expect(await page.device.pending()).toEqual([]);
  });

  it('sends the queue in order when the server is back, merged with what changed there meanwhile', async () => {
    server.values.set('Favourites', ['1']).set('PlaylistTitle', ['Road']).set('Road', ['1']);
    const page = await openPage();
    server.down = true;
    await page.store.set('Favourites', ['1', '2']);
    await page.store.set('isDarkMode', true);
    await page.store.set('Road', ['3']);
    await page.store.set('Favourites', ['2']);
    // Another device, meanwhile.
    server.values.set('Favourites', ['1', '5']).set('Road', ['1', '4']).set('defaultLibrary', 2);

    await reconnect(page);
    // Keys go out in the order of their first write. The two Favourites writes count as one, from
    // base ['1'] to ['2']: against the server's ['1', '5'], '1' was removed here, '5' stays and
    // '2' is added, giving ['5', '2']. Road goes from ['1'] to ['3'] against ['1', '4'], giving
    // ['4', '3'].
    expect(server.writes).toEqual(['PUT Favourites ["5","2"]', 'PUT isDarkMode true', 'PUT Road ["4","3"]']);
    expect(page.store.get('Favourites')).toEqual(['5', '2']);
    expect(page.store.get('Road')).toEqual(['4', '3']);
    // Keys written only elsewhere are taken in.
    expect(page.store.get('defaultLibrary')).toBe(2);
    // Back online, writes go straight to the server again.
    await page.store.set('isDarkMode', false);
    expect(server.writes.at(-1)).toBe('PUT isDarkMode false');
  });

  type PlaylistCase = {
    case: string;
    /**
     * Made on the page in this order, undefined being a removal; the last case depends on songs
     * coming before their title.
     */
    offline: Array<[string, PrefValue | undefined]>;
    elsewhere: Array<[string, PrefValue | undefined]>;
    expected: Record<string, PrefValue>;
  };
  // Merging members alone would not give these results. In the first case Road has base ['1'],
  // device ['1', '3'] and nothing on the server, which merges to ['3']; it must vanish because its
  // title is gone. Deleted here with '4' added elsewhere, it would likewise merge to ['4'].
  it.each<PlaylistCase>([
    {
      case: 'songs added here to a playlist deleted elsewhere are not written back',
      offline: [['Road', ['1', '3']]],
      elsewhere: [
        ['PlaylistTitle', ['Gym']],
        ['Road', undefined],
      ],
      expected: { PlaylistTitle: ['Gym'], Gym: ['2'] },
    },
    {
      case: 'a playlist deleted here stays deleted, songs added to it elsewhere too',
      offline: [
        ['PlaylistTitle', ['Gym']],
        ['Road', undefined],
      ],
      elsewhere: [['Road', ['1', '4']]],
      expected: { PlaylistTitle: ['Gym'], Gym: ['2'] },
    },
    {
      case: 'songs added here to a playlist renamed elsewhere are not written under the old title',
      offline: [['Road', ['1', '3']]],
      elsewhere: [
        ['PlaylistTitle', ['Trip', 'Gym']],
        ['Road', undefined],
        ['Trip', ['1']],
      ],
      expected: { PlaylistTitle: ['Trip', 'Gym'], Trip: ['1'], Gym: ['2'] },
    },
    {
      case: 'a playlist made here, its songs written before its title, arrives whole',
      offline: [
        ['Fresh', ['5']],
        ['PlaylistTitle', ['Road', 'Gym', 'Fresh']],
      ],
      elsewhere: [['Gym', ['2', '6']]],
      expected: { PlaylistTitle: ['Road', 'Gym', 'Fresh'], Road: ['1'], Gym: ['2', '6'], Fresh: ['5'] },
    },
  ])('$case', async ({ offline, elsewhere, expected }) => {
    server.values.set('PlaylistTitle', ['Road', 'Gym']).set('Road', ['1']).set('Gym', ['2']);
    const page = await openPage(undefined, APP_RULES);
    server.down = true;
    for (const [key, value] of offline) {
      await (value === undefined ? page.store.remove(key) : page.store.set(key, value));
    }
    // Changes the server's map directly, so the page learns nothing of it before it reconnects.
    for (const [key, value] of elsewhere) {
      if (value === undefined) server.values.delete(key);
      else server.values.set(key, value);
    }

    await reconnect(page);
    expect(Object.fromEntries(server.values)).toEqual(expected);
    expect(Object.fromEntries(page.store.keys().map((key) => [key, page.store.get(key)]))).toEqual(expected);
  });

  it('sends a queue left by an earlier page when the next page opens with the server there', async () => {
    server.values.set('Favourites', ['1']);
    const first = await openPage();
    server.down = true;
    await first.store.set('Favourites', ['1', '2']);
    // The first page does not notice, its next probe being 60 s away, so the queue is left for the
    // next page to send.
    server.down = false;
    server.values.set('Favourites', ['1', '3']);

    const next = await openPage();
    // Memory shows the merged value from the start.
    expect(next.store.get('Favourites')).toEqual(['1', '3', '2']);
    await vi.waitFor(async () => expect(await next.device.pending()).toEqual([]));
    expect(server.values.get('Favourites')).toEqual(['1', '3', '2']);
  });

  it('a queued write the server refuses once back is dropped, told, and shows the server value', async () => {
    server.values.set('k', 'old').set('j', 1);
    const page = await openPage();
    server.down = true;
    await page.store.set('k', 'new');
    await page.store.set('j', 2);
    // Set only after the write was queued offline, so the refusal meets the queue and not the
    // caller of `set`.
    server.refused.add('k');
    await reconnect(page);
    expect(page.refusals).toEqual(['k']);
    expect([page.store.get('k'), page.store.get('j')]).toEqual(['old', 2]);
    expect(server.writes).toEqual(['PUT j 2']);
  });

  it('writes made while the queue is sent join it and arrive after the queued ones', async () => {
    server.values.set('Favourites', []);
    const page = await openPage();
    server.down = true;
    await page.store.set('Favourites', ['1']);
    page.connectivity.onReconnect(() => page.store.resync());
    server.down = false;
    // Not awaited: the next `set` is called while the probe's answer is still to be handled, so
    // the page still counts as offline then. The `reconnect` helper would wait too long for this.
    const reconnected = page.connectivity.probeNow();
    await page.store.set('Favourites', ['1', '2']);
    await reconnected;
    await vi.waitFor(async () => expect(await page.device.pending()).toEqual([]));
    // Only the last write is checked; whether ['1'] went out by itself before it is left open.
    expect(server.writes.at(-1)).toBe('PUT Favourites ["1","2"]');
    expect(page.store.get('Favourites')).toEqual(['1', '2']);
  });

  it('a write this tab left unsent as it closed offline is queued by the next page', async () => {
    // Plays the tab's session storage. It outlives the `UnsentWrites` objects built on it, as the
    // real one outlives a reload.
    const tab = new Map<string, string>();
    const session = {
      get length() {
        return tab.size;
      },
      key: (i: number) => [...tab.keys()][i] ?? null,
      getItem: (k: string) => tab.get(k) ?? null,
      setItem: (k: string, v: string) => void tab.set(k, v),
      removeItem: (k: string) => void tab.delete(k),
    };
    server.values.set('LastMediaItem', '1');
    // Opened while the server answers, so that a device copy exists for the start without it
    // below.
    await openPage(new UnsentWrites(session));
    // The page closes while its write is on the way, and the server is gone.
    new UnsentWrites(session).record('LastMediaItem', '1', '7');
    server.down = true;

    const next = await openPage(new UnsentWrites(session));
    expect(next.store.get('LastMediaItem')).toBe('7');
    // The record leaves the tab's storage some time after the page has opened, hence the polling.
    await vi.waitFor(() => expect(tab.size).toBe(0));
    await reconnect(next);
    expect(server.values.get('LastMediaItem')).toBe('7');
  });

  it('a change made elsewhere goes to the device copy, and leaves a key with a queued write as it was made', async () => {
    server.values.set('Favourites', ['1']).set('isDarkMode', false);
    const page = await openPage();
    server.down = true;
    await page.store.set('Favourites', ['1', '2']);
    // False tells that the change was not taken: the queued write still has to be merged from its
    // own base, so memory keeps ['1', '2'].
    expect(page.store.takeChangeFromElsewhere('Favourites', ['1', '3'])).toBe(false);
    expect(page.store.get('Favourites')).toEqual(['1', '2']);
    expect(page.store.takeChangeFromElsewhere('isDarkMode', true)).toBe(true);
    expect(page.store.get('isDarkMode')).toBe(true);
    // The device copy is written after the call has returned, so it is polled; memory above shows
    // the change at once.
    await vi.waitFor(async () => expect((await page.device.serverValues())?.get('isDarkMode')).toBe(true));
  });
});
