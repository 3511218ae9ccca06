/**
 * A song's details by its indexed path: the tags beyond its record in the songs list and the
 * audio's properties, as the scan read them. Asked for per song (the details sheet), so the list
 * every screen loads stays as small as it is.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../common/api';
import { SongDetailsSchema } from '../../common/song_details';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';

const schema = {
  querystring: Type.Object({ path: Type.String({ minLength: 1, maxLength: 16384 }) }),
  response: { 200: SongDetailsSchema, ...errorAnswers(400, 401, 404) },
};

export const songDetailsRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  app.get(API.details, { schema }, async (request, reply) => {
    const song = ctx.library.songDetails(request.query.path);
    if (!song) throw new HttpError(404, 'no such song file');
    reply.header('cache-control', 'private, no-cache');
    return song.details;
  });
};
