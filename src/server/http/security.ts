/**
 * Request checks that keep other web sites out: the Host header must name this server (a site
 * that rebinds its own DNS name to this address sends its own name), a write must come from
 * a page of this server (its Origin, where the browser sends one), and a song's audio or artwork
 * is not sent to a page of another site. Behind a trusted reverse proxy
 * the host and protocol checked are the forwarded ones, the names the browser used; from anyone
 * else the forwarded headers are ignored (Fastify's trustProxy decides).
 */
import os from 'node:os';
import net from 'node:net';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The host names this server answers to, besides IP literals. */
export function defaultHostNames(): string[] {
  const host = os.hostname().toLowerCase();
  return ['localhost', host, `${host}.local`];
}

/** The name part of a Host header: without the port, without IPv6 brackets, lower case. */
function hostNameOf(hostHeader: string): string {
  const host = hostHeader.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') === -1 ? undefined : host.indexOf(']'));
  const colon = host.lastIndexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

function hostAllowed(hostHeader: string | undefined, names: ReadonlySet<string>): boolean {
  if (!hostHeader) return false;
  const name = hostNameOf(hostHeader);
  // An IP literal cannot be rebound: only DNS names can point somewhere new.
  return net.isIP(name) !== 0 || names.has(name) || name.endsWith('.localhost');
}

const FOREIGN_WRITE = 'writes are accepted only from pages of this server';

/** Refuses a request for a host name not ours, and a write that comes from another site. */
function checkRequest(request: FastifyRequest, names: ReadonlySet<string>): void {
  const host = request.host;
  if (!hostAllowed(host, names)) throw new HttpError(403, 'this server does not answer to that host name');
  if (SAFE_METHODS.has(request.method)) return;
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `${request.protocol}://${host}`.toLowerCase()) {
    throw new HttpError(403, FOREIGN_WRITE);
  }
  if (request.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, FOREIGN_WRITE);
}

const FOREIGN_MEDIA = 'songs and artwork are sent only to pages of this server';

/**
 * For the routes that send a song's audio or artwork (and start a transcode): a page of another
 * site would embed them, without a password setting at all. The browser tells such a request by
 * `Sec-Fetch-Site: cross-site`; the app's own requests are same-origin, a Subsonic client sends none.
 */
export function refuseCrossSite(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if (request.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, FOREIGN_MEDIA);
  done();
}

export interface RequestCheckOptions {
  /** Host names (besides IP literals and localhost) that the server answers to. */
  allowedHostNames: readonly string[];
}

const requestChecks: FastifyPluginAsync<RequestCheckOptions> = async (app, { allowedHostNames }) => {
  const names = new Set(allowedHostNames.map((name) => name.toLowerCase()));
  // A check that fails throws; Fastify answers that as the hook's error.
  app.addHook('onRequest', (request, _reply, done) => {
    checkRequest(request, names);
    done();
  });
};

export const requestChecksPlugin = fp(requestChecks, { name: 'kelvo-request-checks' });

/** Security headers; the app's styles are injected at run time, hence inline styles. */
export const helmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'blob:', 'data:'],
      mediaSrc: ["'self'", 'blob:', 'data:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  // Served over plain HTTP on a home network: no upgrade to HTTPS, no HSTS.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
} as const;
