/**
 * HTTPS served directly: the certificate and key files (PEM) named on the command line, read at
 * start and read again when either file changes, as an ACME client or a VPN's certificate command
 * renews them. A renewed pair replaces the served one only once both files form a valid pair, so
 * a half-written file or a certificate whose key has not been written yet keeps the old one.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';
import type { Log } from '../log';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

/** An OpenSSL message without its "error:0480006C:PEM routines::" prefix. */
function reasonOf(error: unknown): string {
  return (error as Error).message.replace(/^error:[0-9A-F]+:[^:]*::?/, '');
}

function readPem(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(`cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? reasonOf(error)})`);
  }
}

/** Reads both files and checks that they are a certificate (chain) and its key. */
export function readTlsPair(files: TlsFiles): TlsPair {
  const cert = readPem(files.certFile);
  const key = readPem(files.keyFile);
  try {
    // A secure context takes a file without any certificate in it; the parser does not.
    new X509Certificate(cert);
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new Error(
      `${files.certFile} and ${files.keyFile} are not a PEM certificate and its key (${reasonOf(error)})`,
    );
  }
  return { cert, key };
}

/** How often the files are looked at, and how long they must be left alone before a reload. */
export interface WatchTiming {
  pollMs: number;
  settleMs: number;
  /** Further attempts, one settle time apart, before a pair that will not load is reported. */
  retries: number;
}

const TIMING: WatchTiming = { pollMs: 1000, settleMs: 500, retries: 3 };

export interface CertificateWatch {
  close(): void;
}

/**
 * Polls the files' status rather than using fs.watch: renewals often replace a file (rename, or a
 * symlink moved to a new file), which an inotify watch on the old file would not see.
 */
export function watchTlsFiles(
  server: Pick<tls.Server, 'setSecureContext'>,
  files: TlsFiles,
  log: Log,
  timing: WatchTiming = TIMING,
): CertificateWatch {
  let timer: NodeJS.Timeout | undefined;
  let attemptsLeft = 0;

  const reload = () => {
    try {
      const pair = readTlsPair(files);
      server.setSecureContext(pair);
      log.info(`HTTPS: serving the renewed certificate ${files.certFile}`);
    } catch (error) {
      if (attemptsLeft-- > 0) timer = setTimeout(reload, timing.settleMs);
      else log.warn(`HTTPS: keeping the previous certificate: ${(error as Error).message}`);
    }
  };
  const changed = () => {
    clearTimeout(timer);
    attemptsLeft = timing.retries;
    timer = setTimeout(reload, timing.settleMs);
  };

  const watched = new Set([files.certFile, files.keyFile]);
  for (const file of watched) fs.watchFile(file, { interval: timing.pollMs, persistent: false }, changed);
  return {
    close() {
      clearTimeout(timer);
      for (const file of watched) fs.unwatchFile(file, changed);
    },
  };
}
