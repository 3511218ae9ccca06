/**
 * Vitest's global setup: bundles the server into dist/server as `npm run build` does, so that the
 * library's worker pool (which loads its worker from there) and the tests that start bin/kelvo.js run
 * the current sources.
 */
import { buildServer } from '../../scripts/build_server';

export default async function setup(): Promise<void> {
  await buildServer();
}
