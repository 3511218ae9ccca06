/**
 * How the audio player recovers a source that stopped on it. The player says which failure it met
 * (asking the server where the element cannot tell) and this policy says what to do: reload the
 * source where it is to resume after a wait, or give up and report. Pure functions over the
 * source's recovery so far; the player keeps the timers.
 */
import type { SourceCheck } from './source_check';
import type { PlayerErrorKind } from './types';

export interface RetryPolicy {
  /** How long playback may wait for data before the source is reloaded, in ms. */
  readonly stallTimeout: number;
  /** The wait before each reload of one source, in ms; their number bounds the reloads. */
  readonly retryDelays: readonly number[];
  /** Playback this far (ms) past where a reload resumed shows the source recovered. */
  readonly recoveredAfter: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  // Chromium reports a dead connection only as a stall, never as an error.
  stallTimeout: 6_000,
  retryDelays: [500, 1_000, 2_000, 4_000, 8_000],
  recoveredAfter: 1_000,
};

/** Why a source stopped. */
export type SourceFailure =
  /** No data came for the stall timeout. */
  | { readonly kind: 'stalled' }
  /** The element lost its connection part way. */
  | { readonly kind: 'connection-lost'; readonly detail: string }
  /** A load failed, and the server could not be reached. */
  | { readonly kind: 'unreachable'; readonly detail: string }
  /** A load failed, and the server answers the address with an error. */
  | { readonly kind: 'refused'; readonly status: number }
  /** A load failed although the server sends the file: the browser cannot decode it, or the load came while the server was away. */
  | { readonly kind: 'undecodable'; readonly detail: string };

/** What a source has been through since it last played on. */
export interface Recovery {
  readonly reloads: number;
  /** It failed once already although the server sent it. */
  readonly failedWhileServed: boolean;
}

export const NO_RECOVERY: Recovery = { reloads: 0, failedWhileServed: false };

export type RecoveryStep =
  | { readonly reload: true; readonly after: number; readonly recovery: Recovery }
  | { readonly reload: false; readonly kind: PlayerErrorKind; readonly reason: string };

/** The failure behind an element error that was not a lost connection, from the server's answer. */
export function failureOf(check: SourceCheck, detail: string): SourceFailure {
  if (!check.reachable) return { kind: 'unreachable', detail };
  if (check.status >= 400) return { kind: 'refused', status: check.status };
  return { kind: 'undecodable', detail };
}

function reason(failure: SourceFailure): string {
  switch (failure.kind) {
    case 'stalled':
      return 'no data arrived';
    case 'connection-lost':
      return failure.detail;
    case 'unreachable':
      return `${failure.detail}; the server cannot be reached`;
    case 'refused':
      return `the server answered ${failure.status}`;
    case 'undecodable':
      return `the browser cannot play it (${failure.detail})`;
  }
}

/**
 * A refused source is given up at once; one the server sends is loaded once more (the failed load
 * may have come while the server was away), then given up; a lost connection is reloaded after
 * each wait of the policy in turn, and given up when they are spent.
 */
export function nextStep(policy: RetryPolicy, failure: SourceFailure, recovery: Recovery): RecoveryStep {
  if (failure.kind === 'refused' || (failure.kind === 'undecodable' && recovery.failedWhileServed)) {
    return { reload: false, kind: 'source', reason: reason(failure) };
  }
  const after = policy.retryDelays[recovery.reloads];
  if (after === undefined) {
    const kind = failure.kind === 'undecodable' ? 'source' : 'connection';
    return { reload: false, kind, reason: `${reason(failure)} (after ${recovery.reloads} reloads)` };
  }
  const failedWhileServed = recovery.failedWhileServed || failure.kind === 'undecodable';
  return { reload: true, after, recovery: { reloads: recovery.reloads + 1, failedWhileServed } };
}

/** Playback at `position` has gone far enough past where the last reload resumed. */
export function hasRecovered(policy: RetryPolicy, resumedAt: number, position: number): boolean {
  return position > resumedAt + policy.recoveredAfter;
}
