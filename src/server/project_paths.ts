/**
 * Where the server finds the files it comes with. It runs bundled as dist/server/cli.js and, in
 * the tests, from its sources; this module lies two folders below the project root in both
 * (src/server/ or dist/server/), so a path taken from that root holds either way.
 */
import { fileURLToPath } from 'node:url';

const ROOT = new URL('../../', import.meta.url);

export function projectUrl(relative: string): URL {
  return new URL(relative, ROOT);
}

export function projectPath(relative: string): string {
  return fileURLToPath(projectUrl(relative));
}
