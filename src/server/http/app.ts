/**
 * The HTTP server: external plugins first (request checks, security headers, compression,
 * cookies), then the sign-in gate, then the routes, then the app's own files.
 */
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { API } from '../../common/api';
import { houseAds } from '../ads';
import { authPlugin } from './auth';
import type { ServerContext } from './context';
import { accessRoutes } from './routes/access';
import { appFileRoutes } from './routes/app_files';
import { artworkRoutes } from './routes/artwork';
import { prefsRoutes } from './routes/prefs';
import { songFileRoutes } from './routes/song_files';
import { songRoutes } from './routes/songs';
import { helmetOptions, registerRequestChecks } from './security';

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
  await app.register(fastifyCookie);

  await app.register(authPlugin, { sessions: ctx.sessions });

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
  await app.register(appFileRoutes, ctx);
  return app;
}
