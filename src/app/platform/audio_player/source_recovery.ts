/**
 * The audio player's recovery of the current source when it stops: an element error is
 * diagnosed (the server is asked where the element cannot tell why), a stall that lasts is
 * treated as a lost connection, and the retry policy says whether to reload the source where it
 * is to resume, after which wait, or to give it up. Keeps the timers and where playback resumes;
 * the player keeps its state and elements, and is told through the host what to do.
 */
import {
  failureOf,
  hasRecovered,
  nextStep,
  NO_RECOVERY,
  type Recovery,
  type RetryPolicy,
  type SourceFailure,
} from './retry_policy';
import type { DeckError } from './media_element';
import type { SourceCheck } from './source_check';
import type { PlayerErrorKind } from './types';

const MEDIA_ERR_NETWORK = 2;

export interface RecoveryHost {
  /** Where the playing element is. */
  position(): number;
  /** A reload is coming: shown as buffering, unless a load is under way already. */
  waiting(): void;
  /** The current source is still meant to play from an element, so a reload is due. */
  canReload(): boolean;
  /** Loads the current source again at `position`, playing it when the player plays. */
  reload(position: number): void;
  /** The source is given up. */
  giveUp(kind: PlayerErrorKind, cause: Error): void;
  /** The player still plays and still waits for data. */
  stalled(): boolean;
}

export class SourceRecovery {
  /** The current source's reloads since it last played on. */
  private recovery: Recovery = NO_RECOVERY;
  /**
   * While the current source is being recovered: where it resumes. The element's own position is
   * not to be trusted then, and a seek made meanwhile moves this, so the reload goes there.
   */
  private _resumeAt: number | null = null;
  /** Where the last reload resumed; playback a second past it forgives the reloads made. */
  private reloadedAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly policy: RetryPolicy,
    private readonly checkSource: (url: string) => Promise<SourceCheck>,
    private readonly host: RecoveryHost,
  ) {}

  /** Where the source resumes while it is being recovered; null otherwise. */
  get resumeAt(): number | null {
    return this._resumeAt;
  }

  /** A seek while recovering moves where the reload resumes; false when not recovering. */
  moveResume(position: number): boolean {
    if (this._resumeAt === null) return false;
    this._resumeAt = position;
    return true;
  }

  /** Another source is current: nothing of this one's recovery carries over. */
  forget(): void {
    this.recovery = NO_RECOVERY;
    this._resumeAt = null;
  }

  /** Data flows: the element is where the reload put it. */
  dataFlows(): void {
    this._resumeAt = null;
  }

  /** The element played on to `position`: far enough past the last reload forgives the reloads. */
  played(position: number): void {
    if (this.recovery.reloads > 0 && hasRecovered(this.policy, this.reloadedAt, position)) {
      this.recovery = NO_RECOVERY;
    }
  }

  /**
   * An error of the playing element, at `url`. A lost connection is recovered; for any other the
   * server is asked first, as the element reports a refused address, an undecodable file and a
   * server it cannot reach alike. `stillCurrent` says, once the server answered, whether the
   * error is still the player's (no newer load, release or stop came first).
   */
  async diagnose(url: string, error: DeckError | null, stillCurrent: () => boolean): Promise<void> {
    const detail = error?.message || `media error ${error?.code ?? ''}`.trim();
    if (error?.code === MEDIA_ERR_NETWORK) return this.recover({ kind: 'connection-lost', detail });
    this.clearStallTimer();
    const check = await this.checkSource(url);
    if (!stillCurrent()) return;
    this.recover(failureOf(check, detail));
  }

  /** Reloads the current source where it is to resume, as the policy says, or gives it up. */
  recover(failure: SourceFailure): void {
    this.clearStallTimer();
    this._resumeAt ??= this.host.position();
    const step = nextStep(this.policy, failure, this.recovery);
    if (!step.reload) {
      this.host.giveUp(step.kind, new Error(step.reason));
      return;
    }
    this.recovery = step.recovery;
    this.host.waiting();
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.host.canReload() || this._resumeAt === null) return;
      this.reloadedAt = this._resumeAt;
      this.host.reload(this._resumeAt);
    }, step.after);
  }

  /** Playback waits for data: if it still does after the stall timeout, the source is reloaded. */
  armStallTimer(): void {
    if (this.stallTimer !== null) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.host.stalled()) this.recover({ kind: 'stalled' });
    }, this.policy.stallTimeout);
  }

  clearStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The elements are given up: no reload is due, and nothing resumes. */
  stop(): void {
    this.cancelRetry();
    this.clearStallTimer();
    this._resumeAt = null;
  }
}
