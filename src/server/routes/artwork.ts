/** A song's artwork (its own, else its folder's), scaled to the size asked for (clamped to a sane range). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../common/api';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';
import { noneMatchHits } from '../http/range';
import { rawBody } from '../http/raw_body';
import { refuseCrossSite } from '../http/security';

/**
 * An id of 0 or a fraction fails validation before the handler runs; size has no bounds here, so
 * any whole number reaches the artwork lookup, and 256 does when it is left out.
 */
const schema = {
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  querystring: Type.Object({ size: Type.Integer({ default: 256 }) }),
  response: { 200: rawBody(), 304: Type.Null(), ...errorAnswers(400, 401, 404) },
};

export const artworkRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  // The cross-site check runs as an onRequest hook, ahead of validation and the lookup.
  app.get(
    `${API.artwork}/:id`,
    { compress: false, schema, onRequest: refuseCrossSite },
    async (request, reply) => {
      const artwork = await ctx.artwork.get(request.params.id, request.query.size);
      if (!artwork) throw new HttpError(404, 'this song has no artwork');
      // Set before the match test, so that a 304 carries the same etag and caching rule as a 200.
      reply.header('etag', artwork.etag).header('cache-control', artwork.cacheControl);
      // The artwork is already loaded by now: a match saves sending the bytes, not getting them.
      if (noneMatchHits(request.headers['if-none-match'], artwork.etag)) return reply.code(304).send(null);
      return reply.type(artwork.contentType).send(artwork.data);
    },
  );
};
