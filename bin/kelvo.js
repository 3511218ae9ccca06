#!/usr/bin/env node
// Runs the library server as `npm run build` bundled it.
import fs from 'node:fs';

const server = new URL('../dist/server/cli.js', import.meta.url);
if (!fs.existsSync(server)) {
  console.error('kelvo: the server is not built yet: run npm run build');
  process.exit(1);
}
await import(server.href);
