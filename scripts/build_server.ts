/**
 * Bundles the library server and its library worker (the scan's walks, reads, and the songs list's parts) into dist/server with esbuild, so that
 * running them needs no TypeScript compiler. Packages stay in node_modules, imported from there
 * (better-sqlite3 and sharp are native and cannot be bundled).
 */
import fs from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const source = (relative: string) => fileURLToPath(new URL(`../src/server/${relative}`, import.meta.url));

export async function buildServer(): Promise<void> {
  const outdir = fileURLToPath(new URL('../dist/server', import.meta.url));
  const result = await build({
    entryPoints: { cli: source('cli.ts'), library_worker: source('library/library_worker.ts') },
    outdir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    write: false,
    logLevel: 'warning',
  });
  await fs.mkdir(outdir, { recursive: true });
  for (const file of result.outputFiles) {
    // Renamed into place: a server starting meanwhile loads the old file or the new one, never half.
    const partial = `${file.path}.${process.pid}.partial`;
    await fs.writeFile(partial, file.contents);
    await fs.rename(partial, file.path);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
