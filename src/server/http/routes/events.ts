/**
 * The server's events as one stream of server-sent events per client (see EventHub). Behind the
 * sign-in gate like every route; the stream ends when its session does.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { createSession } from 'better-sse';
import { Type } from 'typebox';
import { API } from '../../../common/api';
import { EventHub, HEARTBEAT_MS, type ConnectionState } from '../../events/event_hub';
import { sessionToken } from '../auth';
import type { ServerContext } from '../context';
import { errorAnswers, HttpError } from '../errors';
import { rawBody } from '../raw_body';

/** A client refused for want of room tries again after this long. */
const RETRY_AFTER_S = 30;

/** How long an ended stream's last bytes may take to reach its client. */
const END_GRACE_MS = 5000;

/**
 * Ends the response after what it has written so far; a client that does not read would keep
 * that, and the socket, for ever, so the socket is closed if it has not been taken in time.
 */
function endGracefully(response: ServerResponse): void {
  response.end();
  if (response.writableFinished) return;
  const timer = setTimeout(() => response.destroy(), END_GRACE_MS).unref();
  response.once('finish', () => clearTimeout(timer));
}

/** The headers set on the reply so far (the security headers), for the response head the stream writes. */
function replyHeaders(reply: FastifyReply): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = typeof value === 'number' ? String(value) : value;
  }
  return headers;
}

// eslint-disable-next-line @typescript-eslint/require-await -- async: Fastify makes a throw while registering a start-up error
export const eventRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  const hub = new EventHub(ctx.library, ctx.prefs);
  const stopSweeping = ctx.sessions.onEnd(() => hub.sweep());
  // Open streams would keep the server's close waiting for ever.
  app.addHook('preClose', (done) => {
    stopSweeping();
    hub.close();
    done();
  });

  app.get(
    API.events,
    {
      // A HEAD request would open a stream that sends nothing.
      exposeHeadRoute: false,
      schema: { response: { 200: rawBody(Type.String()), ...errorAnswers(401, 503) } },
    },
    async (request, reply) => {
      const token = sessionToken(request);
      // Without a password there are no sessions to tell apart (the server is then reached
      // from this machine, or through a proxy).
      const session = ctx.sessions.passwordRequired ? token : null;
      if (hub.refuses(session)) {
        throw new HttpError(503, 'too many event streams are open; try again later', {
          'retry-after': String(RETRY_AFTER_S),
        });
      }
      const state: ConnectionState = {
        session,
        allowed: () => !ctx.sessions.passwordRequired || ctx.sessions.holds(token),
        unsent: () => reply.raw.writableLength,
        end: () => endGracefully(reply.raw),
        drop: () => reply.raw.destroy(),
      };
      const headers = replyHeaders(reply);
      // The stream is written to the socket as events come; Fastify's reply is done with here.
      reply.hijack();
      const stream = await createSession(request.raw, reply.raw, {
        headers,
        keepAlive: HEARTBEAT_MS,
        // The app reconnects by itself, with its own backoff.
        retry: null,
        state,
      });
      hub.add(stream);
    },
  );
};
