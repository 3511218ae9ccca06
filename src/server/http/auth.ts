/**
 * The sign-in gate. Access is decided after routing, on the route that matched: each route says
 * in its config how it is reached (`access`), and a route that says nothing needs a session.
 * Deciding on the raw request target instead lets other spellings of the same route through
 * (percent-encoded letters, an absolute-form target), since the router reads them differently.
 */
import type { FastifyPluginAsync, FastifyRequest, HTTPMethods, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './errors';
import type { Sessions } from './sessions';

/**
 * How a route is reached: by anyone, with a signed-in session, or with Subsonic credentials
 * (checked by that API's own hook, which every route in its scope runs).
 */
export type RouteAccess = 'open' | 'session' | 'subsonic';

export interface RouteAccessEntry {
  method: HTTPMethods;
  url: string;
  access: RouteAccess;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the route is reached; without one it needs a session. */
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** Whether the request carries a live session (always true where no password is set). */
    signedIn: boolean;
  }
  interface FastifyInstance {
    /** Every route registered so far, with how it is reached. */
    routeAccess(): RouteAccessEntry[];
  }
}

export const SESSION_COOKIE = 'kelvo_session';

/** Each mode's check: it returns when the request may go on, and throws its refusal. */
const GATES: Record<RouteAccess, (request: FastifyRequest) => void> = {
  open: () => undefined,
  session: (request) => {
    if (!request.signedIn) throw new HttpError(401, 'sign in first');
  },
  subsonic: () => undefined,
};

function isRouteAccess(value: unknown): value is RouteAccess {
  return typeof value === 'string' && Object.hasOwn(GATES, value);
}

/** The session token the request carries, if any. */
export function sessionToken(request: FastifyRequest): string | null {
  return request.cookies[SESSION_COOKIE] || null;
}

export interface AuthOptions {
  sessions: Sessions;
}

const auth: FastifyPluginAsync<AuthOptions> = async (app, { sessions }) => {
  // The route options themselves are kept: a plugin's own onRoute hook (the app's files mark
  // theirs open) runs after this one, so the mode is read when asked, not now.
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    if (access !== undefined && !isRouteAccess(access)) {
      throw new Error(`${String(route.method)} ${route.url}: unknown access "${String(access)}"`);
    }
    routes.push(route);
  });
  app.decorate('routeAccess', () =>
    routes.flatMap((route) =>
      [route.method].flat().map((method) => ({
        method,
        url: route.url,
        access: route.config?.access ?? 'session',
      })),
    ),
  );

  app.decorateRequest('signedIn', false);
  // A gate that refuses throws; Fastify answers that as the hook's error.
  app.addHook('onRequest', (request, _reply, done) => {
    request.signedIn = !sessions.passwordRequired || sessions.holds(sessionToken(request));
    // No route matched: the not-found handler answers with the app's page or a plain 404.
    if (!request.is404) GATES[request.routeOptions.config.access ?? 'session'](request);
    done();
  });
};

export const authPlugin = fp(auth, { name: 'kelvo-auth', dependencies: ['@fastify/cookie'] });
