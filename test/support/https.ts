/**
 * HTTPS for tests: self-signed certificates made with openssl, requests that trust exactly one
 * certificate and name the host it is for, and the certificate a server presents.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate (PEM), which as its own authority is what a client trusts. */
  cert: string;
  key: string;
  fingerprint: string;
}

export type KeyType = 'ec' | 'rsa' | 'ed25519';

const NEW_KEY: Record<KeyType, string[]> = {
  ec: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
  rsa: ['-newkey', 'rsa:2048'],
  ed25519: ['-newkey', 'ed25519'],
};

/** A new key and a self-signed certificate for these host names and addresses, in `dir`. */
export async function makeCertificate(
  dir: string,
  names: string[],
  stem = 'server',
  keyType: KeyType = 'ec',
): Promise<TestCertificate> {
  const certFile = path.join(dir, `${stem}.crt`);
  const keyFile = path.join(dir, `${stem}.key`);
  const altNames = names.map((name) => (net.isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  await run('openssl', [
    'req',
    '-x509',
    ...NEW_KEY[keyType],
    '-nodes',
    '-days',
    '2',
    '-subj',
    `/CN=${names[0]}`,
    '-addext',
    `subjectAltName=${altNames}`,
    '-keyout',
    keyFile,
    '-out',
    certFile,
  ]);
  const cert = fs.readFileSync(certFile, 'utf8');
  const key = fs.readFileSync(keyFile, 'utf8');
  return { certFile, keyFile, cert, key, fingerprint: new X509Certificate(cert).fingerprint256 };
}

export interface HttpsOptions {
  /** The only certificate authority trusted. */
  ca: string;
  /** The host name the certificate must be for (and the SNI name sent). */
  servername?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request on a new connection, so a certificate served since is the one checked. */
export function httpsRequest(url: string, options: HttpsOptions): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        agent: false,
        ca: options.ca,
        servername: options.servername,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** The SHA-256 fingerprint of the certificate a TLS server presents to a new connection. */
export function servedFingerprint(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Any certificate is accepted: the point is to see which one is served.
    const socket = tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      const fingerprint = socket.getPeerX509Certificate()?.fingerprint256;
      socket.end();
      if (fingerprint) resolve(fingerprint);
      else reject(new Error(`${url} presented no certificate`));
    });
    socket.on('error', reject);
  });
}

/** The Set-Cookie header of an answer, as one string. */
export function setCookieOf(answer: { headers: IncomingHttpHeaders }): string {
  const header = answer.headers['set-cookie'];
  return Array.isArray(header) ? header.join('\n') : (header ?? '');
}
