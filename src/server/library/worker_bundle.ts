/**
 * The tag-reader worker as one plain JavaScript file, bundled from its TypeScript sources with
 * esbuild on first use. Workers load it directly: a worker that loaded the TypeScript loader
 * instead would cost twice the memory and start slower.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

const ENTRY = fileURLToPath(new URL('./tag_worker.ts', import.meta.url));
let bundled: URL | null = null;

export function tagWorkerUrl(): URL {
  if (bundled) return bundled;
  const output = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    // Bundled CommonJS parts call require() for Node's own modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  const code = output.outputFiles[0]?.contents;
  if (!code) throw new Error('the tag-reader worker did not bundle');
  // Named by content: processes running the same code share one file, and never half of one.
  const file = path.join(
    os.tmpdir(),
    `kelvo-tag-worker-${createHash('sha1').update(code).digest('hex').slice(0, 16)}.mjs`,
  );
  if (!fs.existsSync(file)) {
    const partial = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(partial, code);
    fs.renameSync(partial, file);
  }
  bundled = pathToFileURL(file);
  return bundled;
}
