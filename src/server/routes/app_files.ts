/**
 * The built app from dist/app. Only the files present at start are served (no request text
 * becomes a file path); any other page address gets index.html, so the app's own screen
 * addresses survive a reload. Without a build, a plain page says what to do. All of it is open:
 * the sign-in page is part of the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { HttpError } from '../http/errors';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>Kelvo Music Player</title></head>
<body><p>Kelvo Music Player: the library is being served. The app is not built yet: run
<code>npm run build</code> and reload this page.</p></body></html>
`;

export const appFileRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  // The file routes are made by @fastify/static, which takes no route config of ours.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, access: 'open' };
  });
  const built = fs.existsSync(path.join(ctx.appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: ctx.appDir,
      wildcard: false,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply, file) => {
        // Bundles carry a content hash in their names; everything else is checked on each load.
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const page = (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/api/');
    if (!page) throw new HttpError(404, 'not found');
    reply.header('cache-control', 'no-cache');
    if (built) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
  });
};
