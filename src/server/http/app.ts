/**
 * The HTTP server: external plugins first (request checks, security headers, compression,
 * cookies, rate limit), then sign-in, then the routes, then the app's own files.
 */
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { API } from '../../common/api';
import { houseAds } from '../ads';
import type { ServerContext } from './context';
import { signedIn, accessRoutes } from './routes/access';
import { appFileRoutes } from './routes/app_files';
import { artworkRoutes } from './routes/artwork';
import { prefsRoutes } from './routes/prefs';
import { songFileRoutes } from './routes/song_files';
import { songRoutes } from './routes/songs';
import { helmetOptions, registerRequestChecks } from './security';
import { subsonicApi } from '../subsonic';

export async function buildHttpApp(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // Playlist titles are keys of the store, and may be long.
    routerOptions: { maxParamLength: 16_384 },
  });

  // Bodies are JSON only: a text body is never taken for a stored value.
  app.removeContentTypeParser('text/plain');
  registerRequestChecks(app, ctx.allowedHostNames);
  await app.register(fastifyHelmet, helmetOptions);
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
  });
  await app.register(fastifyCookie, { secret: ctx.sessions.signingKey });
  await app.register(fastifyRateLimit, { global: false });

  app.addHook('onRequest', async (request, reply) => {
    const open = request.url === API.access || request.url.startsWith(`${API.access}?`);
    if (request.url.startsWith('/api/') && !open && !signedIn(request, ctx)) {
      return reply.code(401).send({ error: 'sign in first' });
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      ctx.log.warn(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
    return reply.code(status).send({ error: status >= 500 ? 'the server failed to answer' : error.message });
  });

  songRoutes(app, ctx);
  songFileRoutes(app, ctx);
  artworkRoutes(app, ctx);
  prefsRoutes(app, ctx);
  accessRoutes(app, ctx);
  await app.register(houseAds, { prefix: API.ads, ...ctx.ads, log: ctx.log });
  await app.register(subsonicApi, { prefix: '/rest', ctx });
  await appFileRoutes(app, ctx);
  return app;
}
