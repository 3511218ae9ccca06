/** A rescan of the music folder on request; its progress and end come as server events. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../common/api';
import type { ServerContext } from '../http/context';
import { unawaited } from '../log';
import { errorAnswers } from '../http/errors';

export const rescanRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  app.post(
    API.rescan,
    { schema: { response: { 202: Type.Null(), ...errorAnswers(401) } } },
    async (_request, reply) => {
      // A scan already running is followed by one more, so changes made during it are seen.
      unawaited(ctx.library.rescan(), ctx.log, 'Library: rescan failed');
      return reply.code(202).send(null);
    },
  );
};
