/**
 * A build step that bundles the app's service worker (sw.js) into the built app, with the list
 * of every built file and a version that changes whenever any of them, or the worker, does.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const WORKER_SOURCE = fileURLToPath(
  new URL('../src/app/platform/install/service_worker.ts', import.meta.url),
);

/** The worker bundled with its imports, the version and file list put in. */
async function bundleWorker(version: string, files: readonly string[]): Promise<string> {
  const result = await build({
    entryPoints: [WORKER_SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    define: { SHELL_VERSION: JSON.stringify(version), SHELL_FILES: JSON.stringify(files) },
  });
  return result.outputFiles[0]!.text;
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return found;
}

export function appShellWorker(publicDir: string): Plugin {
  return {
    name: 'app-shell-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((file) => !file.endsWith('.map') && file !== 'index.html');
      const files = ['/', ...[...built, ...(await filesUnder(publicDir))].sort().map((file) => `/${file}`)];
      const hash = createHash('sha256');
      for (const [name, output] of Object.entries(bundle)) {
        hash.update(name);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      // The worker's own code counts too: a new worker must replace the installed one.
      hash.update(await bundleWorker('', files));
      const source = await bundleWorker(hash.digest('hex').slice(0, 16), files);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
