/**
 * The server's events as one stream of server-sent events per client (see EventHub). Behind the
 * sign-in gate like every route; the stream ends when its session does.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { createSession } from 'better-sse';
import { Type } from 'typebox';
import { API } from '../../common/api';
import { EventHub, HEARTBEAT_MS, type ConnectionState } from '../events/event_hub';
import { sessionToken } from '../http/auth';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';
import { rawBody } from '../http/raw_body';

/** A client refused for want of room tries again after this long. */
const RETRY_AFTER_S = 30;

/** The headers set on the reply so far (the security headers), for the response head the stream writes. */
function replyHeaders(reply: FastifyReply): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = typeof value === 'number' ? String(value) : value;
  }
  return headers;
}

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
      if (hub.full) {
        throw new HttpError(503, 'too many event streams are open; try again later', {
          'retry-after': String(RETRY_AFTER_S),
        });
      }
      const token = sessionToken(request);
      const state: ConnectionState = {
        allowed: () => !ctx.sessions.passwordRequired || ctx.sessions.holds(token),
        end: () => reply.raw.end(),
      };
      const headers = replyHeaders(reply);
      // The stream is written to the socket as events come; Fastify's reply is done with here.
      reply.hijack();
      const session = await createSession(request.raw, reply.raw, {
        headers,
        keepAlive: HEARTBEAT_MS,
        // The app reconnects by itself, with its own backoff.
        retry: null,
        state,
      });
      hub.add(session);
    },
  );
};
