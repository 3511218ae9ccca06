/**
 * The HTTP server: the request checks, the external plugins (security headers, compression,
 * cookies), the sign-in gate, then one plugin per route group, the app's own files last. Every
 * route group sits in a context of its own; the checks and the gate, registered at the root,
 * apply to all of them.
 */
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { API } from '../common/api';
import { houseAds } from './ads';
import { authPlugin } from './http/auth';
import type { ServerContext } from './http/context';
import { errorHandler } from './http/errors';
import { accessRoutes } from './routes/access';
import { appFileRoutes } from './routes/app_files';
import { artworkRoutes } from './routes/artwork';
import { playbackFactsRoutes } from './routes/playback_facts';
import { songDetailsRoutes } from './routes/song_details';
import { eventRoutes } from './routes/events';
import { prefsRoutes } from './routes/prefs';
import { rescanRoutes } from './routes/rescan';
import { songFileRoutes } from './routes/song_files';
import { songFormatRoutes } from './routes/song_formats';
import { songStreamRoutes } from './routes/song_stream';
import { songRoutes } from './routes/songs';
import { helmetOptions, requestChecksPlugin } from './http/security';
import { subsonicApi } from './subsonic';

export async function buildHttpApp(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    https: ctx.tls,
    trustProxy: ctx.trustedProxies.length > 0 ? [...ctx.trustedProxies] : false,
    // Playlist titles are keys of the store, and may be long.
    routerOptions: { maxParamLength: 16_384 },
  });

  // Bodies are JSON only: a text body is never taken for a stored value.
  app.removeContentTypeParser('text/plain');
  // Set before any plugin, so every context inherits it.
  app.setErrorHandler(errorHandler(ctx.log));

  await app.register(requestChecksPlugin, { allowedHostNames: ctx.allowedHostNames });
  await app.register(fastifyHelmet, helmetOptions);
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
  });
  await app.register(fastifyCookie);
  await app.register(authPlugin, { sessions: ctx.sessions });

  await app.register(songRoutes, ctx);
  await app.register(songFileRoutes, ctx);
  await app.register(songFormatRoutes, ctx);
  await app.register(songStreamRoutes, ctx);
  await app.register(artworkRoutes, ctx);
  await app.register(playbackFactsRoutes, ctx);
  await app.register(songDetailsRoutes, ctx);
  await app.register(prefsRoutes, ctx);
  await app.register(accessRoutes, ctx);
  await app.register(eventRoutes, ctx);
  await app.register(rescanRoutes, ctx);
  await app.register(houseAds, { prefix: API.ads, ...ctx.ads, log: ctx.log });
  await app.register(subsonicApi, { prefix: '/rest', ctx });
  await app.register(appFileRoutes, ctx);
  return app;
}
