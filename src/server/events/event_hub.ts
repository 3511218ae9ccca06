/**
 * The server's events, sent to every connected client: where a scan is (at most a few times a
 * second), that the songs list changed, and each change of the store, whoever made it. The hub
 * holds a bounded number of connections, and ends a connection once its session has ended (at
 * sign-out at once, at expiry within a heartbeat) and all of them when the server stops.
 */
import { createChannel, type Channel, type Session } from 'better-sse';
import type { ServerEventMap, ServerEventName } from '../../common/server_events';
import type { MusicLibrary } from '../library/music_library';
import type { PrefsStore } from '../store/prefs_store';
import { LatestThrottle } from './latest_throttle';

/** Connections held at once; a household's phones, tablets and tabs stay well below it. */
export const MAX_CONNECTIONS = 64;
/** A comment on an idle connection this often keeps proxies and phones from dropping it. */
export const HEARTBEAT_MS = 25_000;
/** Scan progress goes out at most this often. */
export const PROGRESS_INTERVAL_MS = 250;

export interface ConnectionState {
  /** Whether the connection may stay open: false once its session has ended. */
  allowed: () => boolean;
  /** Ends the response. */
  end: () => void;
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

  /** Whether another connection would be refused. */
  get full(): boolean {
    return this.channel.sessionCount >= MAX_CONNECTIONS;
  }

  /**
   * Takes a connected session: it is told the library's state first, then every event. Past the
   * bound (connections that came in together after the route's check) it is ended at once.
   */
  add(session: Session<ConnectionState>): void {
    if (this.full) {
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
  }
}
