/**
 * A build step that writes the app shell's service worker (sw.js) into the built app, with the
 * list of every built file and a version that changes whenever any of them does.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const WORKER_SOURCE = fileURLToPath(
  new URL('../src/app/platform/install/service_worker.js', import.meta.url),
);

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
      const source = (await readFile(WORKER_SOURCE, 'utf8'))
        .replace("'__SHELL_VERSION__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('__SHELL_FILES__', JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
