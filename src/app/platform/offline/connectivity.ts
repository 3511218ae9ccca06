/**
 * Whether the library server answers, as the app last found out: offline from the first request
 * that got no answer at all (an answer with an error status is an answer), online again once a
 * probe of the server is answered. While offline the server is probed with a growing wait; when
 * it answers, the layers that keep device copies take in the server's state, one after another.
 * When the app went offline is kept across reloads, so a start without the server says since when.
 */
import { API } from '../../../common/api';
import { ObservableValue } from '../observable_value';
import { apiFetch } from '../api_client';
import { unawaited } from '../unawaited';

/** Waits between probes while offline, in ms; the last one repeats. */
const PROBE_DELAYS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

const SINCE_SLOT = 'kelvo-offline-since';

type SinceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** True for a request that got no answer: the network failed, or the server was not there. */
export function isNoAnswer(error: unknown): boolean {
  // fetch rejects with a TypeError exactly when no answer came; an error status is an ApiError.
  return error instanceof TypeError;
}

function localSlot(): SinceStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class Connectivity {
  /** When the server stopped answering (ms since the epoch), or null while it answers. */
  readonly offlineSinceNotifier = new ObservableValue<number | null>(null);
  private readonly _reconnectSteps: (() => Promise<void>)[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _probing: Promise<boolean> | null = null;

  constructor(
    private readonly _probe: () => Promise<unknown> = () => apiFetch(API.access, { cache: 'no-store' }),
    private readonly _delays: readonly number[] = PROBE_DELAYS,
    private readonly _slot: SinceStorage | null = localSlot(),
  ) {}

  get offline(): boolean {
    return this.offlineSinceNotifier.value !== null;
  }

  /** A request got no answer. */
  wentOffline(now = Date.now()): void {
    this._goOffline(now);
  }

  /** The app starts without the server: offline since the earlier page went offline, if it did. */
  startedOffline(now = Date.now()): void {
    const kept = Number(this._slot?.getItem(SINCE_SLOT));
    this._goOffline(Number.isSafeInteger(kept) && kept > 0 && kept <= now ? kept : now);
  }

  /** The server answered at start: nothing is left of an earlier page's offline time. */
  startedOnline(): void {
    this._slot?.removeItem(SINCE_SLOT);
  }

  /** A step that runs each time the server answers again; steps run in the order they were added. */
  onReconnect(step: () => Promise<void>): void {
    this._reconnectSteps.push(step);
  }

  /** Probes the server at once (the browser says the network is back, or a test asks). */
  probeNow(): Promise<boolean> {
    this._probing ??= this._probeAndReconnect().finally(() => (this._probing = null));
    return this._probing;
  }

  private async _probeAndReconnect(): Promise<boolean> {
    if (!this.offline) return true;
    this._clearTimer();
    try {
      await this._probe();
    } catch (error) {
      // An error status is an answer: the server is there (signing in is the store's concern).
      if (isNoAnswer(error)) {
        this._scheduleProbe();
        return false;
      }
    }
    this._slot?.removeItem(SINCE_SLOT);
    this.offlineSinceNotifier.value = null;
    for (const step of this._reconnectSteps) {
      try {
        await step();
      } catch (error) {
        console.error('Taking in the server after being offline failed:', error);
        if (isNoAnswer(error)) {
          this.wentOffline();
          return false;
        }
      }
    }
    return !this.offline;
  }

  /** Stops probing (the app is closing, or a test is done). */
  dispose(): void {
    this._clearTimer();
  }

  private _goOffline(since: number): void {
    if (this.offline) return;
    this._slot?.setItem(SINCE_SLOT, String(since));
    this._attempt = 0;
    this.offlineSinceNotifier.value = since;
    this._scheduleProbe();
  }

  private _scheduleProbe(): void {
    this._clearTimer();
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)] ?? 30_000;
    this._attempt++;
    this._timer = setTimeout(() => {
      this._timer = null;
      unawaited(this.probeNow());
    }, delay);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The app's one view of the server's reachability. */
export const connectivity = new Connectivity();

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => unawaited(connectivity.probeNow()));
  window.addEventListener('offline', () => connectivity.wentOffline());
}
