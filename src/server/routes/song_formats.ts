/**
 * The media type of every song, a list beside the songs list: the app plays the types its
 * browser decodes and has the server transcode the rest. Made once per change of the index.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { API } from '../../common/api';
import { SongFormatsSchema, type SongFormats } from '../../common/song_formats';
import type { ServerContext } from '../http/context';
import { errorAnswers } from '../http/errors';

export const songFormatRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  let latest: { version: number; formats: SongFormats } | null = null;
  app.get(
    API.formats,
    { schema: { response: { 200: SongFormatsSchema, ...errorAnswers(401) } } },
    async (_request, reply) => {
      const version = ctx.library.version;
      if (latest?.version !== version) {
        const types = ctx.library
          .songTypes()
          .map(([type, ids]) => ({ type, ids: JSON.parse(ids) as number[] }));
        latest = { version, formats: { transcoding: false, types } };
      }
      reply.header('cache-control', 'no-cache');
      return { ...latest.formats, transcoding: await ctx.transcoder.available() };
    },
  );
};
