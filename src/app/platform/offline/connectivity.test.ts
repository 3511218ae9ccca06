/*
 * Drives the connectivity state machine through its waits, reconnect steps and kept offline time,
 * with a fake server, fake timers and an in-memory slot. Each test builds its own instance, takes
 * it offline, and then either advances the clock or probes directly. Tests that end offline
 * dispose of the instance, since a probe timer would still be pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api_client';
import { Connectivity } from './connectivity';

class Slot {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

describe('Connectivity', () => {
  // Vitest's fake timers also replace Date, so the probe times recorded with Date.now() follow the
  // advanced clock exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A server that does not answer until `up`; answers with `status` once it does. */
  function setup(status = 200) {
    const server = { up: false, probes: [] as number[] };
    const probe = () => {
      server.probes.push(Date.now());
      // The error's type decides the outcome: a TypeError counts as no answer, while an ApiError
      // proves the server is there.
      if (!server.up) return Promise.reject(new TypeError('Failed to fetch'));
      return status === 200 ? Promise.resolve() : Promise.reject(new ApiError(status, 'refused', 'refused'));
    };
    const slot = new Slot();
    const connectivity = new Connectivity(probe, [1_000, 2_000, 4_000], slot);
    return { server, slot, connectivity };
  }

  it('probes with a growing wait while offline, the last wait repeating', async () => {
    const { server, connectivity } = setup();
    const start = Date.now();
    connectivity.wentOffline();
    await vi.advanceTimersByTimeAsync(15_000);
    // Running sums of the waits: 1000, +2000 = 3000, +4000 = 7000, then the last wait repeats for
    // 11000 and 15000.
    expect(server.probes.map((at) => at - start)).toEqual([1_000, 3_000, 7_000, 11_000, 15_000]);
    connectivity.dispose();
  });

  it.each([
    ['answers', 200],
    ['answers with an error status (it is there)', 401],
  ])('once the server %s: online, and the steps run in the order added', async (_case, status) => {
    const { server, connectivity, slot } = setup(status);
    const ran: string[] = [];
    connectivity.onReconnect(() => Promise.resolve(void ran.push('store')));
    connectivity.onReconnect(() => Promise.resolve(void ran.push('library')));
    connectivity.wentOffline();
    expect(slot.items.size).toBe(1);
    server.up = true;
    // The async variant also lets promise callbacks run, so both steps have finished before the
    // check.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([connectivity.offline, ran, slot.items.size]).toEqual([false, ['store', 'library'], 0]);
  });

  it('a step that gets no answer puts it back offline and stops the steps', async () => {
    const { server, connectivity } = setup();
    const ran: string[] = [];
    connectivity.onReconnect(() => Promise.reject(new TypeError('Failed to fetch')));
    connectivity.onReconnect(() => Promise.resolve(void ran.push('library')));
    connectivity.wentOffline();
    server.up = true;
    expect(await connectivity.probeNow()).toBe(false);
    // The probe itself succeeded; the first step's TypeError set it offline again and returned
    // before 'library' ran.
    expect([connectivity.offline, ran]).toEqual([true, []]);
    connectivity.dispose();
  });

  it('a start offline says since when the page before went offline; a start online forgets it', () => {
    const first = setup();
    first.connectivity.wentOffline(1_000);
    // Disposing only clears the timer; the slot keeps 1000 for the next instance.
    first.connectivity.dispose();
    const next = new Connectivity(() => Promise.resolve(), [1_000], first.slot);
    next.startedOffline(5_000);
    expect(next.offlineSinceNotifier.value).toBe(1_000);
    next.dispose();
    const later = new Connectivity(() => Promise.resolve(), [1_000], first.slot);
    later.startedOnline();
    // With the slot emptied, the missing value converts to 0, which is rejected, so 9000 is used.
    later.startedOffline(9_000);
    expect(later.offlineSinceNotifier.value).toBe(9_000);
    later.dispose();
  });
});
