/**
 * The server's events, sent to every connected client: where a scan is (at most a few times a
 * second), that the songs list changed, and each change of the store, whoever made it. The hub
 * holds a bounded number of connections, a few per session, and ends a connection once its
 * session has ended (at sign-out at once, at expiry within a heartbeat), once its client has
 * left too much unread, and all of them when the server stops.
 */
import { createChannel, type Channel, type Session } from 'better-sse';
import { MAX_PREF_BODY_BYTES } from '../../common/pref_value';
import type { ServerEventMap, ServerEventName } from '../../common/server_events';
import type { MusicLibrary } from '../library/music_library';
import type { PrefsStore } from '../store/prefs_store';
import { LatestThrottle } from './latest_throttle';

/** Connections held at once; a household's phones, tablets and tabs stay well below it. */
export const MAX_CONNECTIONS = 64;
/**
 * Connections held at once for one signed-in session (one browser); the oldest gives way to a
 * new one. Above the six that a browser opens to a server over HTTP/1.1.
 */
export const MAX_CONNECTIONS_PER_SESSION = 8;
/**
 * Bytes written to a connection that its client has not taken yet, past which it is ended: a
 * client that does not read would otherwise keep every event in the server's memory. A few of
 * the largest stored values; the client comes back and reads the store again.
 */
export const MAX_UNSENT_BYTES = 4 * MAX_PREF_BODY_BYTES;
/** A comment on an idle connection this often keeps proxies and phones from dropping it. */
export const HEARTBEAT_MS = 25_000;
/** Scan progress goes out at most this often. */
export const PROGRESS_INTERVAL_MS = 250;

export interface ConnectionState {
  /** The signed-in session the connection belongs to; null without a password. */
  session: string | null;
  /** Whether the connection may stay open: false once its session has ended. */
  allowed: () => boolean;
  /** Bytes written and not yet taken by the client. */
  unsent: () => number;
  /** Ends the response once what it holds has been sent. */
  end: () => void;
  /** Closes the connection at once, dropping what the client has not taken. */
  drop: () => void;
}

export class EventHub {
  private readonly channel: Channel<Record<string, unknown>, ConnectionState> = createChannel();
  private readonly progress: LatestThrottle<ServerEventMap['scan']>;
  private readonly stops: Array<() => void> = [];
  private readonly sweepTimer: NodeJS.Timeout;
  private lastSongsTag: string;

  constructor(
    private readonly library: MusicLibrary,
    prefs: PrefsStore,
  ) {
    this.lastSongsTag = library.songsTag();
    this.progress = new LatestThrottle(PROGRESS_INTERVAL_MS, (state) => this.broadcast('scan', state));
    this.stops.push(
      library.onScanProgress((state) => this.progress.push(state)),
      library.onScanned((report) => {
        // Progress still held back would arrive after the end and tell of a scan that is over.
        this.progress.cancel();
        const songsTag = library.songsTag();
        if (songsTag !== this.lastSongsTag) {
          this.lastSongsTag = songsTag;
          this.broadcast('library', { songsTag });
        }
        this.broadcast('scan-end', { songs: report.songs });
      }),
      prefs.onChange(({ key, value, writer }) =>
        this.broadcast('stored', writer === null ? { key, value } : { key, value, writer }),
      ),
    );
    this.sweepTimer = setInterval(() => this.sweep(), HEARTBEAT_MS).unref();
  }

  /** Connections open now. */
  get connections(): number {
    return this.channel.sessionCount;
  }

  /** Whether another connection of this session (null: none) would be refused. */
  refuses(session: string | null): boolean {
    return this.channel.sessionCount >= MAX_CONNECTIONS && !this.atSessionBound(session);
  }

  /**
   * Takes a connected session: it is told the library's state first, then every event. It
   * replaces the oldest connection of its session when that has as many as it may hold; past the
   * bound (connections that came in together after the route's check) it is ended at once.
   */
  add(session: Session<ConnectionState>): void {
    const own = this.connectionsOf(session.state.session);
    if (own.length >= MAX_CONNECTIONS_PER_SESSION) {
      this.push(own[0]!, 'replaced', {});
      this.end(own[0]!);
    } else if (this.channel.sessionCount >= MAX_CONNECTIONS) {
      session.state.end();
      return;
    }
    this.push(session, 'hello', {
      songsTag: this.library.songsTag(),
      songs: this.library.songCount,
      scan: this.library.scanning,
    });
    this.channel.register(session);
  }

  /** Ends the connections whose sessions have ended. */
  sweep(): void {
    for (const session of this.channel.activeSessions) {
      if (!session.state.allowed()) this.end(session);
    }
  }

  /** Ends every connection and stops listening; the server is stopping. */
  close(): void {
    clearInterval(this.sweepTimer);
    this.progress.cancel();
    for (const stop of this.stops.splice(0)) stop();
    for (const session of this.channel.activeSessions) this.end(session);
  }

  private connectionsOf(session: string | null): Array<Session<ConnectionState>> {
    if (session === null) return [];
    // In the order they were registered: the oldest first.
    return this.channel.activeSessions.filter((each) => each.state.session === session);
  }

  private atSessionBound(session: string | null): boolean {
    return this.connectionsOf(session).length >= MAX_CONNECTIONS_PER_SESSION;
  }

  /** Ends the connections whose clients have left more than the bound unread. */
  private endUnread(): void {
    for (const session of this.channel.activeSessions) {
      if (session.state.unsent() > MAX_UNSENT_BYTES) {
        this.channel.deregister(session);
        session.state.drop();
      }
    }
  }

  private end(session: Session<ConnectionState>): void {
    this.channel.deregister(session);
    session.state.end();
  }

  private push<N extends ServerEventName>(
    session: Session<ConnectionState>,
    name: N,
    data: ServerEventMap[N],
  ): void {
    session.push(data, name);
  }

  private broadcast<N extends ServerEventName>(name: N, data: ServerEventMap[N]): void {
    this.channel.broadcast(data, name);
    this.endUnread();
  }
}
