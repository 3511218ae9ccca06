/*
 * Checks recovery at two levels: the whole player on a fake network, then SourceRecovery alone
 * behind a host that records its calls. In both, a failure leads to a wait and a reload at the
 * resume point, or to giving up with an error once the policy allows no more. Fake timers stand in
 * for the clock, so stall timeouts and retry waits pass when a test advances them. The order
 * matters in most tests: the network or host is changed first, then time is moved, then the
 * outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioSource, ConcatenatingAudioSource } from './audio_source';
import { playerOnFakeNetwork, queueOnFakeNetwork, sourceUrl, started } from './fake_audio_engine';
import { DEFAULT_RETRY_POLICY, type RetryPolicy } from './retry_policy';
import type { SourceCheck } from './source_check';
import { SourceRecovery, type RecoveryHost } from './source_recovery';
import type { PlayerError, PlayerProcessingState } from './types';

describe('the audio player recovers a source that stops', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a stall as buffering and returns to ready when data comes', async () => {
    const { network, player } = await queueOnFakeNetwork();
    await started(player);
    // No time is advanced in this test, so the stall timeout cannot expire and the return to ready
    // comes from the data alone.
    network.playingElement()!.stall();
    expect(player.processingState).toBe('buffering');
    network.playingElement()!.recoverData();
    expect(player.processingState).toBe('ready');
  });

  it('reloads a dropped source at its position and plays on', async () => {
    const { network, player, playFor, playingSrc, errors } = await queueOnFakeNetwork();
    await started(player);
    await playFor(4_000);
    network.playingElement()!.dropConnection();
    expect(player.processingState).toBe('buffering');
    // The async variant also lets promises run between timers, which a reload needs to get from
    // its wait to a playing element.
    await vi.advanceTimersByTimeAsync(150);
    expect(playingSrc()).toBe(sourceUrl('a'));
    expect(player.position).toBe(4_000);
    expect(player.processingState).toBe('ready');
    expect(errors).toEqual([]);
  });

  it('reports an error only when the retries are spent', async () => {
    const { network, player, playFor, errors } = await queueOnFakeNetwork();
    await started(player);
    await playFor(4_000);
    // The network goes down before the connection drops, so the reloads fail as well and use up
    // the retries.
    network.up = false;
    network.playingElement()!.dropConnection();
    await vi.advanceTimersByTimeAsync(120);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.index).toBe(0);
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('idle');
    network.up = true;
    await started(player);
    // Giving up keeps the position: starting again after the error resumes at 4000 rather than at
    // the beginning.
    expect(player.position).toBe(4_000);
  });

  it('reloads where a seek made while the server was down asked, and forgives the reloads a second past it', async () => {
    const { network, player, playFor, errors } = await queueOnFakeNetwork();
    await started(player);
    await playFor(4_000);
    network.up = false;
    network.playingElement()!.dropConnection();
    await vi.advanceTimersByTimeAsync(150); // the first reload has failed
    // No source is playing at this point, so the seek has to move the place where the next reload
    // resumes.
    await player.seek(7_000);
    expect(player.position).toBe(7_000);
    network.up = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(player.processingState).toBe('ready');
    expect(player.position).toBe(7_000);
    // Goes 1500 ms past the resume point of 7000, which is more than the second needed to clear
    // the reload count; the second outage therefore resumes at 8500.
    await playFor(1_500);
    // The next outage may use all reloads again.
    network.up = false;
    network.playingElement()!.dropConnection();
    await vi.advanceTimersByTimeAsync(150);
    network.up = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(player.processingState).toBe('ready');
    expect(player.position).toBe(8_500);
    expect(errors).toEqual([]);
  });

  it.each([
    // A source the server sends is loaded once more: the failed load may have come while the server was away.
    { fault: 'refused by the server', undecodable: false, message: 'the server answered 404', loads: 1 },
    { fault: 'not decodable', undecodable: true, message: 'the browser cannot play it', loads: 2 },
  ])(
    'a source $fault is reported after $loads load(s), paused and idle',
    async ({ undecodable, message, loads }) => {
      const { network, player, playingSrc } = await queueOnFakeNetwork();
      delete network.durations[sourceUrl('b')];
      if (undecodable) network.undecodable.add(sourceUrl('b'));
      // The player's state is captured inside the subscriber, so the test proves it was paused and
      // idle already when the error was delivered, not some time later.
      const reported: { error: PlayerError; playing: boolean; state: PlayerProcessingState }[] = [];
      player.errorStream.subscribe((error) =>
        reported.push({ error, playing: player.playing, state: player.processingState }),
      );
      await started(player);
      // Counts over all elements, as the source may be loaded in a different one from the element
      // that was playing.
      const loadsOfB = () =>
        network.elements.flatMap((e) => e.calls).filter((c) => c === `load ${sourceUrl('b')}`);
      // Loads of this source made before the seek are subtracted, leaving those the seek and the
      // recovery caused.
      const before = loadsOfB().length;
      await player.seek(0, 1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(reported).toHaveLength(1);
      expect(reported[0]).toMatchObject({
        error: { index: 1, kind: 'source', whilePlaying: true },
        playing: false,
        state: 'idle',
      });
      expect(reported[0]!.error.message).toContain(message);
      expect(loadsOfB().length - before).toBe(loads);
      expect(playingSrc()).toBeUndefined();
    },
  );

  it('reports a failed preparation as not while playing', async () => {
    const { player } = playerOnFakeNetwork<string>({});
    const errors: PlayerError[] = [];
    player.errorStream.subscribe((e) => errors.push(e));
    const list = new ConcatenatingAudioSource<string>();
    await list.addAll([new AudioSource('gone', 'gone')]);
    // The catch is attached before time moves, as the rejection arrives during the advance and
    // would otherwise go unhandled; it also turns the error into a plain value to inspect.
    const preparing = player.setAudioSource(list).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20);
    expect(await preparing).toBeInstanceOf(Error);
    expect(errors).toMatchObject([{ index: 0, kind: 'source', whilePlaying: false }]);
  });

  it('reloads when data stops arriving for too long', async () => {
    const { network, player } = await queueOnFakeNetwork();
    await started(player);
    const element = network.playingElement()!;
    element.stall();
    await vi.advanceTimersByTimeAsync(5_200);
    // Two loads on the same element: the initial one and the reload after the stall.
    expect(element.calls.filter((c) => c.startsWith('load /'))).toHaveLength(2);
    expect(player.processingState).toBe('ready');
  });

  // The default policy gives 6000 ms of stall plus a first wait of 500 ms, so the reload is due at
  // 6500 ms; the rows sit 100 ms to either side of it.
  it.each([
    { waited: 6_400, loads: 1 },
    { waited: 6_600, loads: 2 },
  ])(
    'by default a stall is reloaded 6 s without data and a first wait of 0.5 s later: $waited ms, $loads load(s)',
    async ({ waited, loads }) => {
      const { network, player } = await queueOnFakeNetwork(3, { retryPolicy: DEFAULT_RETRY_POLICY });
      await started(player);
      const element = network.playingElement()!;
      element.stall();
      await vi.advanceTimersByTimeAsync(waited);
      expect(element.calls.filter((c) => c.startsWith('load /'))).toHaveLength(loads);
    },
  );
});

describe('SourceRecovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two delays mean two reloads: a third failure without recovery in between finds no delay left
  // and gives up.
  const POLICY: RetryPolicy = { stallTimeout: 1_000, retryDelays: [100, 200], recoveredAfter: 1_000 };

  /** A host at `position` whose calls are recorded; `check` is the server's answer. */
  function withHost(check: SourceCheck = { reachable: true, status: 200 }) {
    const calls: string[] = [];
    // The callbacks below read these fields when they are called, so a test can change the host
    // between a failure and the timer it started.
    const host = { position: 4_000, canReload: true, stalled: true };
    const hostPort: RecoveryHost = {
      position: () => host.position,
      waiting: () => calls.push('waiting'),
      canReload: () => host.canReload,
      reload: (position) => calls.push(`reload ${position}`),
      giveUp: (kind, cause) => calls.push(`give up ${kind}: ${cause.message}`),
      stalled: () => host.stalled,
    };
    const recovery = new SourceRecovery(POLICY, () => Promise.resolve(check), hostPort);
    return { recovery, calls, host };
  }

  it('reloads after each wait of the policy where playback stood, then gives up', async () => {
    const { recovery, calls, host } = withHost();
    recovery.recover({ kind: 'connection-lost', detail: 'dropped' });
    host.position = 0; // an element reloading starts from nothing; the resume point stays
    expect(recovery.resumeAt).toBe(4_000);
    await vi.advanceTimersByTimeAsync(100);
    recovery.recover({ kind: 'connection-lost', detail: 'dropped' });
    await vi.advanceTimersByTimeAsync(200);
    // Nothing reported progress between the failures, so the count went from 0 to 2 and
    // `retryDelays[2]` is undefined, which ends the recovery.
    recovery.recover({ kind: 'connection-lost', detail: 'dropped' });
    expect(calls).toEqual([
      'waiting',
      'reload 4000',
      'waiting',
      'reload 4000',
      'give up connection: dropped (after 2 reloads)',
    ]);
  });

  it('a seek while recovering moves the reload, and none is due once the source is no longer loaded', async () => {
    const { recovery, calls, host } = withHost();
    // False means no recovery is under way, so the resume point did not take the seek.
    expect(recovery.moveResume(9_000)).toBe(false);
    recovery.recover({ kind: 'stalled' });
    expect(recovery.moveResume(7_000)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    recovery.recover({ kind: 'stalled' });
    // Changed after the wait has begun: whether the source may be reloaded is asked when the timer
    // fires, so the second wait ends without a reload.
    host.canReload = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual(['waiting', 'reload 7000', 'waiting']);
  });

  it.each([
    { what: 'a stop', end: (r: SourceRecovery) => r.stop() },
    { what: 'a cancelled retry', end: (r: SourceRecovery) => r.cancelRetry() },
  ])('$what leaves no reload due', async ({ end }) => {
    const { recovery, calls } = withHost();
    recovery.recover({ kind: 'stalled' });
    end(recovery);
    // Well past the first wait of 100 ms, so a timer left running would have recorded a reload.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(['waiting']);
  });

  it('forgives the reloads once playback went on past the last one, not before', async () => {
    const { recovery, calls } = withHost();
    recovery.recover({ kind: 'stalled' });
    await vi.advanceTimersByTimeAsync(100);
    recovery.recover({ kind: 'stalled' });
    await vi.advanceTimersByTimeAsync(200);
    // The last reload resumed at 4000, and 4900 is not beyond 4000 + 1000, so both reloads still
    // count and the next failure gives up.
    recovery.played(4_900); // within a second of where the last reload resumed: not yet
    recovery.recover({ kind: 'stalled' });
    expect(calls.at(-1)).toMatch(/^give up connection/);
    calls.length = 0;
    // Resets the count, so the next failure starts again with the first delay.
    recovery.forget();
    recovery.recover({ kind: 'stalled' });
    await vi.advanceTimersByTimeAsync(100);
    // 5100 is beyond 5000, so the count is cleared. The next failure then waits 100 ms again; with
    // the count kept it would wait 200 ms, and the advance below would end before the reload.
    recovery.played(5_100);
    recovery.recover({ kind: 'stalled' });
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['waiting', 'reload 4000', 'waiting', 'reload 4000']);
  });

  it('a stall that lasts the timeout is reloaded; one that ends before is not', async () => {
    const { recovery, calls, host } = withHost();
    recovery.armStallTimer();
    // One millisecond short of the stall timeout, so clearing the timer here must prevent the
    // recovery altogether.
    await vi.advanceTimersByTimeAsync(999);
    recovery.clearStallTimer();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toEqual([]);
    recovery.armStallTimer();
    // The timer is left running this time, but the host no longer reports a stall when it fires,
    // so nothing is recovered.
    host.stalled = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual([]);
    host.stalled = true;
    recovery.armStallTimer();
    // Covers the stall timeout of 1000 ms and the first retry wait of 100 ms.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(calls).toEqual(['waiting', 'reload 4000']);
  });

  // An unreachable server leads to a wait whatever the error code, while a 404 is given up at
  // once. In the last row the server does send the file, so the first decode failure still earns
  // one reload.
  it.each<{ error: { code: number; message: string }; check: SourceCheck; first: string }>([
    { error: { code: 2, message: 'network' }, check: { reachable: false }, first: 'waiting' },
    {
      error: { code: 4, message: 'bad' },
      check: { reachable: true, status: 404 },
      first: 'give up source: the server answered 404',
    },
    { error: { code: 4, message: 'bad' }, check: { reachable: false }, first: 'waiting' },
    { error: { code: 3, message: 'decode' }, check: { reachable: true, status: 200 }, first: 'waiting' },
  ])(
    'an element error $error.code with the server answering $check: $first',
    async ({ error, check, first }) => {
      const { recovery, calls } = withHost(check);
      // The callback tells whether the failed load is still the current one; here it is, so the
      // server's answer is acted on.
      await recovery.diagnose('/audio/a', error, () => true);
      expect(calls[0]).toBe(first);
    },
  );

  it('an error the server answers after a newer load came is no longer acted on', async () => {
    const { recovery, calls } = withHost({ reachable: true, status: 404 });
    // A 404 would be given up at once if the load were still current, so the empty call list shows
    // that the late answer was dropped.
    await recovery.diagnose('/audio/a', { code: 4, message: 'bad' }, () => false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual([]);
  });
});
