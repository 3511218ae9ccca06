/*
 * Checks both ways `whenIdle` can resolve, with the browser's idle callback stubbed or removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './steps';

describe('whenIdle', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('waits for the browser to have time to spare, and for no longer than a while', async () => {
    const asked: { run: () => void; timeout: number | undefined }[] = [];
    // Keeps the callback without running it, so the test decides when the browser is idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
      asked.push({ run, timeout: options?.timeout });
      return asked.length;
    });
    let idle = false;
    const waiting = whenIdle().then(() => (idle = true));
    // Real time passes here, so a promise that resolved without the callback would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(idle).toBe(false);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.timeout).toBeGreaterThan(0);
    asked[0]!.run();
    await waiting;
    expect(idle).toBe(true);
  });

  it('where the browser cannot tell, resolves after a task', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    await expect(whenIdle()).resolves.toBeUndefined();
  });
});
