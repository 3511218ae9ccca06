/*
 * Runs `permissionCheck` on faked steps that all write into one shared list of calls, so a test
 * can compare the order across the access, scan, library and page steps. The cases cover access
 * granted, refused and lost between two reads, and a library load that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { permissionCheck, type PermissionCheckSteps } from './splash_screen';
import type { PermissionStatus } from '../library_access/library_access';

/**
 * Each status read takes the next entry of `statuses`, and "denied" once they run out.
 * `requestAnswer` stays "denied" even in the case granted on request, which still reaches the home
 * page: the second status read decides, not the answer to the request.
 */
function steps(statuses: PermissionStatus[], requestAnswer: PermissionStatus = 'denied') {
  const calls: string[] = [];
  const record = (name: string) => calls.push(name);
  const steps: PermissionCheckSteps = {
    access: {
      status: vi.fn(() => {
        record('status');
        return Promise.resolve(statuses.shift() ?? 'denied');
      }),
      request: vi.fn(() => {
        record('request');
        return Promise.resolve(requestAnswer);
      }),
      openAppSettings: vi.fn(() => {
        record('settings');
        return Promise.resolve();
      }),
    },
    awaitFirstScan: vi.fn(() => {
      record('scan');
      return Promise.resolve();
    }),
    loadLibrary: vi.fn(() => {
      record('init');
      return Promise.resolve();
    }),
    showHomePage: vi.fn(() => void record('home')),
    log: vi.fn((line: string) => void record(`log ${line}`)),
  };
  return { steps, calls };
}

describe('permissionCheck', () => {
  it.each([
    [
      'granted at start: no request',
      ['granted', 'granted'],
      ['status', 'status', 'log granted', 'scan', 'init', 'home'],
    ],
    [
      'granted on request',
      ['denied', 'granted'],
      ['status', 'request', 'status', 'log granted', 'scan', 'init', 'home'],
    ],
    ['refused on request', ['denied', 'denied'], ['status', 'request', 'status', 'settings']],
    ['granted, then lost before the second read', ['granted', 'denied'], ['status', 'status', 'settings']],
  ] as const)('%s', async (_name, statuses, expected) => {
    // Copied because the fake empties its array with `shift`, and the rows are read-only.
    const { steps: s, calls } = steps([...statuses]);
    await permissionCheck(s);
    expect(calls).toEqual(expected);
  });

  it('stays on the splash screen when the library load fails', async () => {
    const { steps: s } = steps(['granted', 'granted']);
    s.loadLibrary = vi.fn(() => Promise.reject(new Error('songs list failed')));
    await expect(permissionCheck(s)).rejects.toThrow('songs list failed');
    expect(s.showHomePage).not.toHaveBeenCalled();
  });
});
