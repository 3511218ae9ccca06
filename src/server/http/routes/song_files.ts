/**
 * Song files by their indexed path: for the audio element (ranges) and as a download for sharing.
 * The path is only ever a key to look up in the index; a path the index does not hold is 404.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '../../../common/api';
import type { ServerContext } from '../context';
import { sendSongFile } from '../send_song_file';

const querystring = {
  type: 'object',
  required: ['path'],
  properties: { path: { type: 'string', minLength: 1, maxLength: 16384 } },
} as const;

export function songFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const [url, download] of [
    [API.audio, false],
    [API.file, true],
  ] as const) {
    // HEAD is routed here too (not to Fastify's generated HEAD route), to keep Content-Length.
    app.route<{ Querystring: { path: string } }>({
      method: ['GET', 'HEAD'],
      url,
      compress: false,
      schema: { querystring },
      handler: async (request, reply) => {
        const song = ctx.library.fileForPath(request.query.path);
        if (!song) return reply.code(404).send({ error: 'no such song file' });
        return sendSongFile(request, reply, song, {
          rootReal: ctx.musicFolderReal,
          followExternalLinks: ctx.followExternalLinks,
          download,
        });
      },
    });
  }
}
