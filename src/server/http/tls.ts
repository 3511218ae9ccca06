/**
 * HTTPS served directly: the certificate and key files (PEM) named on the command line, read at
 * start and read again when either file changes, as an ACME client or a VPN's certificate command
 * renews them. A renewed pair replaces the served one only once both files form a valid pair, so
 * a half-written file or a certificate whose key has not been written yet keeps the old one. The
 * files are read off the main thread and only when they are regular files of a sane size.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';
import type { Log } from '../log';
import { readRegularFile } from '../regular_file';

/** A certificate chain or key larger than this is not taken for one. */
export const LARGEST_PEM_FILE = 1024 * 1024;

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

async function readPem(file: string): Promise<Buffer> {
  let read;
  try {
    read = await readRegularFile(file, LARGEST_PEM_FILE);
  } catch (error) {
    throw new Error(`cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? reasonOf(error)})`);
  }
  if (!read) {
    // A stat does not open the file, so it tells a FIFO from a long file without waiting on it.
    const regular = await fs.promises.stat(file).then(
      (stats) => stats.isFile(),
      () => false,
    );
    throw new Error(
      `cannot read ${file} (${regular ? `larger than ${LARGEST_PEM_FILE} bytes` : 'not a regular file'})`,
    );
  }
  return read.data;
}

/** Reads both files and checks that they are a certificate (chain) and its key. */
export async function readTlsPair(files: TlsFiles): Promise<TlsPair> {
  const cert = await readPem(files.certFile);
  const key = await readPem(files.keyFile);
  try {
    // A secure context takes a file without any certificate in it; the parser does not.
    const leaf = new X509Certificate(cert);
    // Nor does it see a key of another type than the certificate's (an EC key for an RSA
    // certificate): it keeps both, and every handshake then fails.
    if (!leaf.checkPrivateKey(createPrivateKey(key))) throw new Error('key values mismatch');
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

  let closed = false;
  // A change while a reload reads the files starts another after it, not beside it.
  let reading: Promise<void> = Promise.resolve();

  const reload = () => {
    reading = reading.then(async () => {
      try {
        const pair = await readTlsPair(files);
        if (closed) return;
        server.setSecureContext(pair);
        log.info(`HTTPS: serving the renewed certificate ${files.certFile}`);
      } catch (error) {
        if (closed) return;
        if (attemptsLeft-- > 0) timer = setTimeout(reload, timing.settleMs);
        else log.warn(`HTTPS: keeping the previous certificate: ${(error as Error).message}`);
      }
    });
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
      closed = true;
      clearTimeout(timer);
      for (const file of watched) fs.unwatchFile(file, changed);
    },
  };
}
