/**
 * Song files by their indexed path: for the audio element (ranges) and as a download for sharing.
 * The path is only ever a key to look up in the index; a path the index does not hold is 404.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../common/api';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';
import { rawBody } from '../http/raw_body';
import { refuseCrossSite } from '../http/security';
import { sendSongFile } from '../http/send_song_file';

const schema = {
  querystring: Type.Object({ path: Type.String({ minLength: 1, maxLength: 16384 }) }),
  response: {
    200: rawBody(),
    206: rawBody(),
    304: Type.Null(),
    416: Type.Null(),
    ...errorAnswers(400, 401, 404),
  },
};

export const songFileRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  for (const [url, download] of [
    [API.audio, false],
    [API.file, true],
  ] as const) {
    // HEAD is routed here too (not to Fastify's generated HEAD route), to keep Content-Length.
    app.route({
      method: ['GET', 'HEAD'],
      url,
      compress: false,
      schema,
      onRequest: refuseCrossSite,
      handler: async (request, reply) => {
        const song = ctx.library.fileForPath(request.query.path);
        if (!song) throw new HttpError(404, 'no such song file');
        return sendSongFile(request, reply, song, {
          rootReal: ctx.musicFolderReal,
          followExternalLinks: ctx.followExternalLinks,
          download,
        });
      },
    });
  }
};
