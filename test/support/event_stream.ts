/**
 * A client of the server's events for tests: a standard EventSource (the `eventsource` package,
 * which follows the browser's rules), with a session cookie where one is given, keeping every
 * event it receives in order.
 */
import { EventSource } from 'eventsource';
import { API } from '../../src/common/api';
import {
  SERVER_EVENT_NAMES,
  type ServerEventMap,
  type ServerEventName,
} from '../../src/common/server_events';

export type ReceivedEvent = {
  [N in ServerEventName]: { name: N; data: ServerEventMap[N] };
}[ServerEventName];

export interface EventStream {
  readonly events: ReceivedEvent[];
  /** Resolves with the first event (from the start of the stream) of that name that `match` accepts. */
  next<N extends ServerEventName>(
    name: N,
    match?: (data: ServerEventMap[N]) => boolean,
  ): Promise<ServerEventMap[N]>;
  /** Resolves once the stream has failed for good, with the status the server answered (if any). */
  failed(): Promise<number | undefined>;
  /** Resolves once the connection has been lost (the client then tries to connect again). */
  dropped(): Promise<void>;
  close(): void;
}

export function openEventStream(baseUrl: string, cookie?: string): EventStream {
  const source = new EventSource(`${baseUrl}${API.events}`, {
    fetch: (url, init) =>
      fetch(url, { ...init, headers: { ...init.headers, ...(cookie ? { cookie } : {}) } }),
  });
  const events: ReceivedEvent[] = [];
  const waiters = new Set<() => void>();
  for (const name of SERVER_EVENT_NAMES) {
    source.addEventListener(name, (event) => {
      events.push({ name, data: JSON.parse(String(event.data)) as unknown } as ReceivedEvent);
      for (const waiter of [...waiters]) waiter();
    });
  }
  // The status of the answer that ended the stream for good (undefined: none, a lost connection).
  let ended: { status: number | undefined } | null = null;
  let lost = false;
  source.addEventListener('error', (event) => {
    lost = true;
    if (source.readyState === EventSource.CLOSED) ended = { status: event.code };
    for (const waiter of [...waiters]) waiter();
  });
  return {
    events,
    next(name, match = () => true) {
      return new Promise((resolve) => {
        const look = () => {
          const found = events.find((event) => event.name === name && match(event.data as never));
          if (!found) return;
          waiters.delete(look);
          resolve(found.data as never);
        };
        waiters.add(look);
        look();
      });
    },
    failed() {
      return new Promise((resolve) => {
        const look = () => {
          if (!ended) return;
          waiters.delete(look);
          resolve(ended.status);
        };
        waiters.add(look);
        look();
      });
    },
    dropped() {
      return new Promise((resolve) => {
        const look = () => {
          if (!lost) return;
          waiters.delete(look);
          resolve();
        };
        waiters.add(look);
        look();
      });
    },
    close: () => source.close(),
  };
}
