/**
 * The server's events against real servers and real files: a file added to the music folder is
 * told as scan progress and a new songs list, a store write reaches the other clients with its
 * writer's id, the stream is behind the sign-in gate and ends with the session and the server,
 * and a stream left unread or one too many of its session is ended.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API, CLIENT_ID_HEADER } from '../../../src/common/api';
import { SCAN_PHASES } from '../../../src/common/server_events';
import { MAX_CONNECTIONS, MAX_CONNECTIONS_PER_SESSION } from '../../../src/server/events/event_hub';
import { writeLibrary } from '../../fixtures/audio';
import { openTestApp, type TestApp } from '../../support/app';
import { openEventStream, type EventStream } from '../../support/event_stream';
import { startServer, type TestServer } from '../../support/server';
import { tempDir } from '../../support/temp_dir';

/**
 * Holds the parsed event streams a test opens, so the hook below can close them even when an
 * expectation fails halfway. Code that calls `openEventStream` directly has to push its stream
 * here itself.
 */
const streams: EventStream[] = [];
function stream(url: string, cookie?: string): EventStream {
  const opened = openEventStream(url, cookie);
  streams.push(opened);
  return opened;
}
// `splice(0)` empties the list while handing over its contents, so a stream is closed once and the
// next test starts with none. A stream left open would keep one of the MAX_CONNECTIONS places and
// upset the tests that count them.
afterEach(() => {
  for (const opened of streams.splice(0)) opened.close();
});

/**
 * Port 0 lets the system pick a free port, which is then read back from the bound address. The app
 * must listen for real here, because the tests reach it with fetch and long-lived streams.
 */
async function listening(app: TestApp): Promise<string> {
  await app.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.app.server.address() as net.AddressInfo).port}`;
}

describe('a running server, its folder watched', () => {
  let music: string;
  let server: TestServer;

  beforeAll(async () => {
    music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'first.mp3' }]);
    server = await startServer({ music });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('tells the state first, then the scan of added files, the new songs list and the end of the scan', async () => {
    const events = stream(server.url);
    const hello = await events.next('hello');
    expect(hello).toMatchObject({ songs: 1, scan: null });
    expect(typeof hello.songsTag).toBe('string');

    // Hard links of one file: many songs to read, made in no time.
    const [original] = await writeLibrary(music, [{ path: 'staging/one.mp3', seconds: 1 }]);
    // With the staging file this makes 451 new files. The song of the first scan is unchanged and
    // is not among those read again.
    const added = 450;
    fs.mkdirSync(path.join(music, 'many'));
    for (let i = 0; i < added; i++) fs.linkSync(original!, path.join(music, 'many', `Song ${i}.mp3`));

    // The first song, the staging file and the links: 1 + 1 + 450 = 452 songs.
    const total = 1 + 1 + added;
    // The condition matters: a scan that ended with fewer songs would otherwise be taken for the
    // one that saw all the files.
    await events.next('scan-end', (end) => end.songs === total);
    // Cuts the record just after that scan's end, so events that arrive later cannot disturb the
    // checks. The `+ 1` keeps the `scan-end` itself, as the end of a slice is exclusive.
    const scanned = events.events.slice(
      0,
      events.events.findIndex((e) => e.name === 'scan-end' && e.data.songs === total) + 1,
    );
    // The last list told before the end is the one that counts: its tag must be the ETag of the
    // list fetched below.
    const library = scanned.findLast((event) => event.name === 'library')!.data;
    expect(library.songsTag).not.toBe(hello.songsTag);
    const songs = await fetch(`${server.url}${API.songs}`);
    expect(songs.headers.get('etag')).toBe(library.songsTag);
    expect(await songs.json()).toHaveLength(1 + 1 + added);

    // The progress of the scan came before its end, in phase order, the files read counting up.
    const ofLastScan = scanned.slice(
      scanned.findLastIndex((e, i) => e.name === 'scan-end' && i < scanned.length - 1) + 1,
    );
    // The slice above starts after the previous `scan-end`. Without one, `findLastIndex` gives -1
    // and the slice starts at 0, with the hello included.
    const order = ofLastScan.map((event) => event.name);
    // If an earlier scan was cut off, the hello went with it and its index is -1; the line then
    // just demands that there is a `scan` event at all.
    expect(order.indexOf('scan')).toBeGreaterThan(order.indexOf('hello'));
    expect(order.lastIndexOf('scan')).toBeLessThan(order.indexOf('library'));
    expect(order.indexOf('library')).toBeLessThan(order.indexOf('scan-end'));
    const progress = ofLastScan.flatMap((event) => (event.name === 'scan' ? [event.data] : []));
    // Compared with a sorted copy of itself, so phases may repeat but not go back: 0, 0, 1, 2
    // passes and 0, 2, 1 fails. The second `map` makes a new array, which `sort` can reorder
    // without touching the first.
    expect(progress.map((state) => SCAN_PHASES.indexOf(state.phase))).toEqual(
      progress.map((state) => SCAN_PHASES.indexOf(state.phase)).sort((a, b) => a - b),
    );
    const reads = progress.filter((state) => state.phase === 'read' || state.phase === 'store');
    expect(reads.length).toBeGreaterThan(0);
    // 450 links and the staging file, 451 in all. This holds only when one scan picks up all of
    // them.
    for (const state of reads) expect(state.total).toBe(added + 1);
    // The counts of both phases are taken as one list, so a count that started again from zero in
    // the store phase would fail here.
    expect(reads.map((state) => state.done)).toEqual(reads.map((state) => state.done).sort((a, b) => a - b));
  });

  it('runs a scan on request and tells its end; a rescan that changes nothing tells no new list', async () => {
    const events = stream(server.url);
    const hello = await events.next('hello');
    const answer = await fetch(`${server.url}${API.rescan}`, { method: 'POST' });
    expect(answer.status).toBe(202);
    // Compared with the count in the hello rather than a fixed number, so the test does not depend
    // on what earlier tests left in the folder.
    expect(await events.next('scan-end')).toEqual({ songs: hello.songs });
    // Checked after the end of the scan: a new list is told before `scan-end`, as the test above
    // shows, so none can still be on its way.
    expect(events.events.map((event) => event.name)).not.toContain('library');
  });

  it('ends its streams when it stops, so that stopping does not wait for them', async () => {
    // A second server process on the same folder, so that the one shared by the other tests keeps
    // running.
    const other = await startServer({ music });
    const events = stream(other.url);
    await events.next('hello');
    await other.stop();
    // Zero shows that the process exited by itself; Node leaves `exitCode` null for a child ended
    // by a signal.
    expect(other.process.exitCode).toBe(0);
    await events.dropped();
  });
});

describe('stored values', () => {
  let music: string;
  let app: TestApp;
  let url: string;

  beforeAll(async () => {
    music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'a.mp3' }]);
    // This app runs inside the test process, so the tests can also write to `app.prefs` directly,
    // past the HTTP routes.
    app = await openTestApp({ music });
    url = await listening(app);
  });

  afterAll(async () => {
    await app.close();
  });

  const write = (key: string, init: RequestInit) =>
    fetch(`${url}${API.prefs}/${encodeURIComponent(key)}`, init);

  it("delivers a client's writes and removals to the others with the writer's id", async () => {
    // The hello is awaited before the write, so the stream is known to be open when the change is
    // told.
    const b = stream(url);
    await b.next('hello');
    const put = await write('Favourites', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', [CLIENT_ID_HEADER]: 'client-A' },
      body: JSON.stringify(['3', '7']),
    });
    expect(put.status).toBe(204);
    expect(await b.next('stored')).toEqual({ key: 'Favourites', value: ['3', '7'], writer: 'client-A' });

    await write('Favourites', { method: 'DELETE', headers: { [CLIENT_ID_HEADER]: 'client-A' } });
    // A removal is told as a null value; the condition tells it from the write before it.
    expect(await b.next('stored', (change) => change.value === null)).toEqual({
      key: 'Favourites',
      value: null,
      writer: 'client-A',
    });
  });

  it('tells a write made on the store itself (another API), without a writer', async () => {
    const b = stream(url);
    await b.next('hello');
    app.prefs.put('isDarkMode', true);
    expect(await b.next('stored')).toEqual({ key: 'isDarkMode', value: true });
    // Removing a key that is not there is no change.
    app.prefs.remove('never stored');
    // The real removal also serves as a marker. Once it has arrived, an event for the missing key,
    // removed earlier, would have arrived too, so exactly two events are left: the write and this
    // removal.
    app.prefs.remove('isDarkMode');
    await b.next('stored', (change) => change.value === null);
    expect(b.events.filter((event) => event.name === 'stored')).toHaveLength(2);
  });

  it('tells the changes of one transaction (as the Subsonic API makes them) once committed, and none of a failed one', async () => {
    const b = stream(url);
    await b.next('hello');
    // The first entry is valid and the second is not, so the commit fails with a change already in
    // hand. That change must not be told.
    expect(() =>
      app.prefs.commit([
        ['PlaylistTitle', ['Never']],
        ['Never', undefined as never],
      ]),
    ).toThrow();
    app.prefs.commit([
      ['PlaylistTitle', ['Mix']],
      ['Mix', ['1', '2']],
    ]);
    // `Mix` is the last entry of the good transaction. When it has arrived, the full list below
    // shows both the order of the entries and that nothing of the failed commit came before them.
    await b.next('stored', (change) => change.key === 'Mix');
    expect(b.events.filter((event) => event.name === 'stored').map((event) => event.data)).toEqual([
      { key: 'PlaylistTitle', value: ['Mix'] },
      { key: 'Mix', value: ['1', '2'] },
    ]);
  });

  it.each([
    ['a space', 'client A'],
    ['too long', 'x'.repeat(65)],
    ['empty', ''],
  ])('refuses a write whose client id is not one (%s), and stores nothing', async (_case, id) => {
    // The body is a valid string value, so the 400 can only come from the client id.
    const answer = await write('refused', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', [CLIENT_ID_HEADER]: id },
      body: '"value"',
    });
    expect(answer.status).toBe(400);
    expect(app.prefs.all()).not.toHaveProperty('refused');
  });

  it(`holds at most ${MAX_CONNECTIONS} streams and refuses one more with a time to come back`, async () => {
    const open = Array.from({ length: MAX_CONNECTIONS }, () => stream(url));
    // All hellos are awaited first, so every place is taken before the extra request is made. The
    // streams carry no session cookie and fill the overall limit.
    await Promise.all(open.map((events) => events.next('hello')));
    const refused = await fetch(`${url}${API.events}`, { headers: { accept: 'text/event-stream' } });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '30']);
    // A place that comes free is taken again.
    open[0]!.close();
    await expect
      .poll(() => {
        // The server may notice the closed stream a moment later, so each poll tries again with a
        // new stream. The race settles either way: a refused attempt yields 'refused' and the poll
        // goes on.
        const another = stream(url);
        return Promise.race([
          another.next('hello').then(() => 'taken'),
          another.failed().then(() => 'refused'),
        ]);
      })
      .toBe('taken');
  });
});

describe('a server with a password', () => {
  const PASSWORD = 'open sesame';
  let music: string;
  let app: TestApp;
  let url: string;

  beforeAll(async () => {
    music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'a.mp3' }]);
    app = await openTestApp({ music, password: PASSWORD });
    url = await listening(app);
  });

  afterAll(async () => {
    await app.close();
  });

  // Makes a new session on each call. Only the part before the first semicolon is kept, since a
  // Cookie header carries the name and value without attributes such as Path.
  async function signIn(): Promise<string> {
    const answer = await fetch(`${url}${API.access}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    return answer.headers.get('set-cookie')!.split(';')[0]!;
  }

  it.each([
    ['no session', undefined],
    ['a made-up session', 'kelvo_session=made-up'],
  ])('refuses the stream with %s', async (_case, cookie) => {
    expect(await stream(url, cookie).failed()).toBe(401);
    // The rescan route is behind the same gate, so a caller without a session cannot make the
    // server read the folder.
    const rescan = await fetch(`${url}${API.rescan}`, { method: 'POST', headers: cookie ? { cookie } : {} });
    expect(rescan.status).toBe(401);
  });

  it('sends the events to a signed-in browser, and ends its stream when it signs out', async () => {
    const cookie = await signIn();
    const events = stream(url, cookie);
    await events.next('hello');
    // A stream of a second session, to show that signing out ends the streams of the one session
    // and not of all.
    const staying = stream(url, await signIn());
    await staying.next('hello');

    await fetch(`${url}${API.access}`, { method: 'DELETE', headers: { cookie } });
    // The stream ends; coming back with the ended session is refused.
    expect(await events.failed()).toBe(401);
    // Written after the sign-out: its arrival proves that the other session's stream is still
    // being served.
    app.prefs.put('after', 'sign-out');
    expect(await staying.next('stored')).toEqual({ key: 'after', value: 'sign-out' });
  });
});

/** A stream read by hand, on its own socket: `pause` leaves what the server sends unread. */
interface RawStream {
  /** What arrived so far. */
  text: () => string;
  /**
   * Counts everything received, the response head included, while `text` holds only the chunks of
   * about the first 64 KB.
   */
  bytes: () => number;
  /** Resolves once the server has ended the response or closed the connection. */
  ended: Promise<void>;
  socket: net.Socket;
}

/**
 * Sends the GET by hand, because a test must be able to stop reading, which a client that consumes
 * events as they come would not allow. With `read` false the socket starts paused, and the caller
 * resumes it.
 */
function rawStream(url: string, cookie: string, read: boolean): RawStream {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  // Written before the connection stands; Node queues it until then.
  socket.write(
    `GET ${API.events} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept: text/event-stream\r\nCookie: ${cookie}\r\n\r\n`,
  );
  const chunks: Buffer[] = [];
  let bytes = 0;
  let endStream = () => {};
  // The executor runs at once, so `endStream` is the real resolver before a handler can call it.
  const ended = new Promise<void>((resolve) => (endStream = resolve));
  socket.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    // The head and the first events are enough to look at.
    if (bytes < 64 * 1024) chunks.push(chunk);
    // The last chunk of the response; the socket itself may stay open for another request.
    if (chunk.toString('latin1').endsWith('\r\n0\r\n\r\n')) endStream();
  });
  // A paused socket hands over no data, so what the server sends stays unconsumed until the test
  // resumes it.
  if (!read) socket.pause();
  // Covers a connection cut without a final chunk. If the final chunk came first, the second
  // resolve does nothing.
  socket.once('close', () => endStream());
  // The server may reset a connection it gives up. An `error` event without a listener would be
  // thrown in the test process; `close` follows it and settles `ended`.
  socket.on('error', () => undefined);
  return { text: () => Buffer.concat(chunks).toString('utf8'), bytes: () => bytes, ended, socket };
}

/** The server's resident memory, in bytes. */
function residentBytes(pid: number): number {
  // Read from Linux's /proc, where sizes are in kB: a line with 102400 kB gives 104,857,600 bytes.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
}

describe('streams left unread, and a session that opens many', () => {
  const PASSWORD = 'open sesame';
  let music: string;
  let server: TestServer;
  const raw: RawStream[] = [];

  beforeAll(async () => {
    music = tempDir('kelvo-music-');
    await writeLibrary(music, [{ path: 'a.mp3' }]);
    // A process of its own, so its memory can be measured apart from that of the tests.
    server = await startServer({ music, password: PASSWORD });
  });

  afterEach(() => {
    // Raw sockets are not in `streams`, so the hook at the top of the file does not reach them.
    for (const each of raw.splice(0)) each.socket.destroy();
  });

  afterAll(async () => {
    await server?.stop();
  });

  async function signIn(): Promise<string> {
    const answer = await fetch(`${server.url}${API.access}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    return answer.headers.get('set-cookie')!.split(';')[0]!;
  }

  function open(cookie: string, read: boolean): RawStream {
    const opened = rawStream(server.url, cookie, read);
    raw.push(opened);
    return opened;
  }

  const helloOf = async (each: RawStream) => {
    await expect.poll(() => each.text(), { timeout: 10_000 }).toContain('event:hello');
  };

  it('ends the streams whose clients do not read, and stays within its memory', async () => {
    const cookies = await Promise.all([signIn(), signIn(), signIn()]);
    // One fewer than a session may hold, so no stream is ended for being one too many. Those that
    // end here end because nobody reads them.
    const unread = cookies.flatMap((cookie) =>
      Array.from({ length: MAX_CONNECTIONS_PER_SESSION - 1 }, () => open(cookie, false)),
    );
    const reader = openEventStream(server.url, await signIn());
    streams.push(reader);
    await reader.next('hello');
    // Paused sockets still take the head and the hello into the socket's buffer.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = residentBytes(server.process.pid!);

    const values = 60;
    const cookie = cookies[0];
    // Each value is a million characters and differs from the others by its leading number, so
    // every write is a change. They go one after another, each awaited.
    for (let i = 0; i < values; i++) {
      const answer = await fetch(`${server.url}${API.prefs}/big`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(String(i).padEnd(1000 * 1000, 'x')),
      });
      expect(answer.status).toBe(204);
    }
    const grown = residentBytes(server.process.pid!) - before;
    // Unbounded, 21 streams would hold 60 MB each (1.3 GB); bounded, about 30 MB, but the writes'
    // own garbage took over 200 MB on a busy machine before a collection.
    expect(grown).toBeLessThan(400 * 1024 ** 2);

    // Read now: each stream had been ended well before all the values were sent.
    for (const each of unread) each.socket.resume();
    await Promise.all(unread.map((each) => each.ended));
    // Half of 60 values of a million bytes is 30,000,000 bytes; a stream that got that much was
    // not ended early.
    for (const each of unread) expect(each.bytes()).toBeLessThan(values * 1000 * 1000 * 0.5);
    // The client that reads had every value.
    await reader.next('stored', (change) => change.value === String(values - 1).padEnd(1000 * 1000, 'x'));
  });

  it('holds a few streams per session, ending its oldest for a new one, so other sessions still get theirs', async () => {
    const greedy = await signIn();
    // One session asks for as many streams as the whole server allows. If it kept them all, the
    // next session would be refused with 503.
    const many = Array.from({ length: MAX_CONNECTIONS }, () => open(greedy, true));
    await Promise.all(many.slice(-MAX_CONNECTIONS_PER_SESSION).map(helloOf));
    const other = openEventStream(server.url, await signIn());
    streams.push(other);
    await other.next('hello');

    // The replaced ones ended, told why; the newest stay open.
    const replaced = many.slice(0, -MAX_CONNECTIONS_PER_SESSION);
    await Promise.all(replaced.map((each) => each.ended));
    for (const each of replaced) expect(each.text()).toContain('event:replaced');
    const kept = many.slice(-MAX_CONNECTIONS_PER_SESSION);
    // `open` means that neither side has ended the connection. Comparing whole lists shows in a
    // failure which stream was closed.
    expect(kept.map((each) => each.socket.readyState)).toEqual(kept.map(() => 'open'));
    for (const each of kept) expect(each.text()).not.toContain('event:replaced');
  });
});
