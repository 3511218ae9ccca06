/**
 * How a write made offline meets the server's value when the server is back. The device knows
 * three values of the key: the base (what it last saw from the server), its own and the server's
 * now. Where only one side moved from the base, that side's value stands. Where both moved:
 * lists of members (favourites, playlists) keep both sides' additions and removals; counters
 * add both sides' increments; any other value takes the device's write, the later one to reach
 * the server (it is sent after the change it had not seen). Undefined stands for a removed key.
 */
import type { PrefValue } from '../../../common/pref_value';
import { playCounts } from '../../../common/stored_forms';

/** How the values of one key are merged: as a set of members, as "id-count" counters, or whole. */
export type MergeKind = 'members' | 'counts' | 'value';

type Value = PrefValue | undefined;

const same = (a: Value, b: Value): boolean => JSON.stringify(a) === JSON.stringify(b);

const asList = (value: Value): string[] => (Array.isArray(value) ? value : []);

/**
 * Members kept by the server and not removed on the device, in the server's order, then the
 * device's own additions in its order. Each member once.
 */
function mergeMembers(base: readonly string[], device: readonly string[], server: readonly string[]) {
  const inBase = new Set(base);
  const onDevice = new Set(device);
  const removedOnDevice = (member: string) => inBase.has(member) && !onDevice.has(member);
  const merged = new Set(server.filter((member) => !removedOnDevice(member)));
  for (const member of device) if (!inBase.has(member)) merged.add(member);
  return [...merged];
}

/** The server's counts plus what the device counted since the base, in the server's order. */
function mergeCounts(base: readonly string[], device: readonly string[], server: readonly string[]) {
  const [before, mine, theirs] = [playCounts(base), playCounts(device), playCounts(server)];
  const merged = new Map(theirs);
  for (const [id, count] of mine) {
    const added = count - (before.get(id) ?? 0);
    if (added !== 0) merged.set(id, Math.max(0, (merged.get(id) ?? 0) + added));
  }
  return [...merged].map(([id, count]) => `${id}-${count}`);
}

/** The value to store under a key written offline, from the base, the device's and the server's. */
export function mergeStoreValue(kind: MergeKind, base: Value, device: Value, server: Value): Value {
  if (same(device, base) || same(device, server)) return server;
  if (same(server, base) || kind === 'value') return device;
  const merge = kind === 'members' ? mergeMembers : mergeCounts;
  const merged = merge(asList(base), asList(device), asList(server));
  // A list the device removed stays removed unless the server added to it meanwhile.
  return device === undefined && merged.length === 0 ? undefined : merged;
}
