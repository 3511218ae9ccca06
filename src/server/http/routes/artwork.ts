/** A song's embedded artwork, scaled to the size asked for (clamped to a sane range). */
import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/api';
import type { ServerContext } from '../context';
import { noneMatchHits } from '../range';

/**
 * Looks up a song's picture by the song's id and answers with its bytes, with 304 when the
 * client's copy is current, or with 404 when there is none. A request without a size asks for 256.
 */
export function artworkRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { id: number }; Querystring: { size: number } }>(
    `${API.artwork}/:id`,
    {
      compress: false,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        querystring: { type: 'object', properties: { size: { type: 'integer', default: 256 } } },
      },
    },
    async (request, reply) => {
      const artwork = await ctx.artwork.get(request.params.id, request.query.size);
      if (!artwork) return reply.code(404).send({ error: 'this song has no artwork' });
      // Set before the comparison so that a 304 carries them too and renews the client's copy for
      // another 300 seconds.
      reply.header('etag', artwork.etag).header('cache-control', 'private, max-age=300');
      if (noneMatchHits(request.headers['if-none-match'], artwork.etag)) return reply.code(304).send();
      return reply.type(artwork.contentType).send(artwork.data);
    },
  );
}
