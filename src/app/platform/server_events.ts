/**
 * The server's events in the app: one EventSource on the events route, opened again after any
 * failure with a growing wait (1 s, doubling up to 30 s, and 1 s again once the server has
 * answered; 30 s after the server replaced the stream with a newer one of the same session, so
 * that the tabs of a browser with more than it holds do not take turns), its events handed on as
 * RxJS streams, and the state of the scan as an observable value. A stream the server ends for
 * data left unread is opened again like any lost one, and its hello has the store read again. The
 * browser's own reconnection is not used: it retries at one fixed pace for ever, also against a
 * server that refuses the stream.
 */
import { filter, map, Subject, type Observable } from 'rxjs';
import { API } from '../../common/api';
import {
  SERVER_EVENT_NAMES,
  type HelloEvent,
  type ScanState,
  type ServerEventMap,
  type ServerEventName,
} from '../../common/server_events';
import { ObservableValue } from '../notifiers/observable_value';
import { serverOrigin } from './api_client';

/** The part of the browser's EventSource used here. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export interface ServerEventsOptions {
  /** Opens the stream (by default the browser's EventSource on the events route). */
  open?: () => EventSourceLike;
  /** Waits before reconnecting (by default setTimeout). */
  wait?: (ms: number, then: () => void) => () => void;
}

export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;

type AnyEvent = { [N in ServerEventName]: { name: N; data: ServerEventMap[N] } }[ServerEventName];

const browserEventSource = (): EventSourceLike =>
  new EventSource(`${serverOrigin()}${API.events}`, { withCredentials: true });

const timeout = (ms: number, then: () => void): (() => void) => {
  const timer = setTimeout(then, ms);
  return () => clearTimeout(timer);
};

export class ServerEvents {
  /** The hello of the current connection; null before the first and while disconnected. */
  readonly hello = new ObservableValue<HelloEvent | null>(null);
  /** The scan running on the server, as last told; null when none runs. */
  readonly scanState = new ObservableValue<ScanState | null>(null);
  private readonly _events = new Subject<AnyEvent>();
  /** A connection failed (before or after its hello). */
  private readonly _lost = new Subject<void>();
  /** The last connection failed, and the next has not said hello yet. */
  private _down = false;
  private readonly _open: () => EventSourceLike;
  private readonly _wait: (ms: number, then: () => void) => () => void;
  private _source: EventSourceLike | null = null;
  private _cancelWait: (() => void) | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private _started = false;

  constructor(options: ServerEventsOptions = {}) {
    this._open = options.open ?? browserEventSource;
    this._wait = options.wait ?? timeout;
  }

  /** Every event of that name, from every connection. */
  on<N extends ServerEventName>(name: N): Observable<ServerEventMap[N]> {
    return this._events.pipe(
      filter((event): event is Extract<AnyEvent, { name: N }> => event.name === name),
      map((event) => event.data as ServerEventMap[N]),
    );
  }

  /** Connects, and keeps connecting until `stop`. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._connect();
  }

  stop(): void {
    this._started = false;
    this._cancelWait?.();
    this._cancelWait = null;
    this._source?.close();
    this._source = null;
    this.hello.value = null;
  }

  /**
   * The current connection's hello, or the next one's; null when the connection fails first, or
   * failed last time (a server that cannot be reached: the app then starts at once from what the
   * device keeps, rather than after the wait to connect again), or
   * none comes within `ms` (the stream cannot be had, through a proxy that holds it back, say).
   */
  nextHello(ms: number): Promise<HelloEvent | null> {
    const current = this.hello.value;
    if (current) return Promise.resolve(current);
    if (this._down) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = (hello: HelloEvent | null) => {
        this.hello.removeListener(onHello);
        lost.unsubscribe();
        cancel();
        resolve(hello);
      };
      const onHello = () => {
        if (this.hello.value) done(this.hello.value);
      };
      const cancel = this._wait(ms, () => done(null));
      const lost = this._lost.subscribe(() => done(null));
      this.hello.addListener(onHello);
    });
  }

  private _connect(): void {
    const source = this._open();
    this._source = source;
    for (const name of SERVER_EVENT_NAMES) {
      source.addEventListener(name, (event) => this._received(name, (event as MessageEvent<string>).data));
    }
    source.addEventListener('error', () => {
      if (this._source !== source) return;
      source.close();
      this._source = null;
      this.hello.value = null;
      this._down = true;
      this._lost.next();
      this._cancelWait = this._wait(this._retryMs, () => {
        this._cancelWait = null;
        if (this._started) this._connect();
      });
      this._retryMs = Math.min(this._retryMs * 2, LONGEST_RETRY_MS);
    });
  }

  private _received(name: ServerEventName, text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      console.error(`The server sent a "${name}" event that is not JSON:`, text);
      return;
    }
    const event = { name, data } as AnyEvent;
    if (event.name === 'hello') {
      this._retryMs = FIRST_RETRY_MS;
      this.scanState.value = event.data.scan;
      this._down = false;
      this.hello.value = event.data;
    } else if (event.name === 'scan') {
      this.scanState.value = event.data;
    } else if (event.name === 'scan-end') {
      this.scanState.value = null;
    } else if (event.name === 'replaced') {
      this._retryMs = LONGEST_RETRY_MS;
    }
    this._events.next(event);
  }
}

/** The app's one connection to the server's events; start-up starts it. */
export const serverEvents = new ServerEvents();
