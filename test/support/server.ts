/**
 * Starts the real library server as a child process (bin/kelvo.js, as a user runs it: the server
 * built into dist/server by `npm run build` or by Vitest's global setup) on a free port against a
 * temporary data folder, and resolves once its first scan is done (or, when asked, once it
 * listens).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const KELVO = fileURLToPath(new URL('../../bin/kelvo.js', import.meta.url));

export interface StartOptions {
  /** The music folder; without one the server serves its demo library. */
  music?: string;
  /** The data folder; without one a temporary folder is made and removed by stop(). */
  data?: string;
  password?: string;
  /** Listen address (default 127.0.0.1). */
  host?: string;
  /** Further command-line flags. */
  args?: string[];
  /** Further environment variables. */
  env?: Record<string, string>;
  /** Longest wait for the server to be ready (default 30 s). */
  timeoutMs?: number;
  /** Resolve only once the first scan is done (default true); false: once the server listens. */
  waitForFirstScan?: boolean;
  /** Told each line the server prints, as it arrives. */
  onLine?: (line: string) => void;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 (https:// when started with a certificate) */
  url: string;
  port: number;
  data: string;
  /** Every line the server printed so far. */
  output: string[];
  process: ChildProcess;
  /** Stops the server as Ctrl-C would, and removes a data folder that was made for it. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash would; the data folder is kept. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const madeData = options.data === undefined;
  const data = options.data ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-data-'));
  const args = [KELVO, '--data', data, '--host', options.host ?? '127.0.0.1', '--port', '0'];
  if (options.music !== undefined) args.push('--music', options.music);
  args.push(...(options.args ?? []));
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  delete env.KELVO_PASSWORD;
  delete env.KELVO_PASSWORD_FILE;
  if (options.password !== undefined) env.KELVO_PASSWORD = options.password;
  // Without a music folder, the demo library must not depend on this machine's own music folder.
  const home = options.music === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-home-')) : null;
  if (home) env.HOME = home;

  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const cleanup = () => {
    if (madeData) fs.rmSync(data, { recursive: true, force: true });
    if (home) fs.rmSync(home, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolve, reject) => {
    let address: string | null = null;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not get ready in time:\n${output.join('\n')}`));
    }, options.timeoutMs ?? 30_000);
    const onLine = (line: string) => {
      output.push(line);
      options.onLine?.(line);
      address ??= /^Open (https?:\/\/\S+) in a browser$/.exec(line)?.[1] ?? null;
      // The first scan ends with a "Library:" line.
      if (address && (options.waitForFirstScan === false || line.startsWith('Library:'))) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        lines.forEach(onLine);
      });
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (code ${code}) before it was ready:\n${output.join('\n')}`));
    });
  }).catch((error: unknown) => {
    cleanup();
    throw error;
  });

  return {
    url,
    port: Number(new URL(url).port),
    data,
    output,
    process: child,
    async stop() {
      child.kill('SIGINT');
      await exited(child);
      cleanup();
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
