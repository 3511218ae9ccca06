/**
 * Every package the lockfile installs must run on the oldest Node the project supports: one that
 * needs a newer Node makes a newcomer's `npm ci` warn (EBADENGINE) and may fail there at run time.
 */
import fs from 'node:fs';
import semver from 'semver';
import { expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: { node?: string };
}

function projectJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(new URL(`../${file}`, import.meta.url), 'utf8')) as T;
}

it("installs only packages that run on the project's oldest Node", () => {
  const manifest = projectJson<{ engines: { node: string } }>('package.json');
  const lock = projectJson<{ packages: Record<string, LockedPackage> }>('package-lock.json');
  const floor = semver.minVersion(manifest.engines.node);
  expect(floor?.version).toBe('20.19.0');

  const refusing = Object.entries(lock.packages)
    .filter(([, locked]) => locked.engines?.node && !semver.satisfies(floor ?? '', locked.engines.node))
    .map(([where, locked]) => `${where}@${locked.version} needs Node ${locked.engines?.node}`);
  expect(refusing).toEqual([]);
});
