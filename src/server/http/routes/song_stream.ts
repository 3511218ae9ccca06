/**
 * A song transcoded for a browser that cannot decode its file: FLAC, or Opus at a bit rate,
 * from a point into the song. A transcode from the start is written to the transcode cache as
 * it streams; once kept, the same request is answered from the kept file with byte ranges, so a
 * second play starts at once and seeks without a new encoder. A live transcode has no known
 * length and takes no ranges; the player seeks in it by asking again from the new point. ffmpeg
 * is stopped when the client goes away, and its half-written copy removed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { API } from '../../../common/api';
import { contentTypeOfFormat } from '../../media/transcoder';
import type { ServerContext } from '../context';
import { errorAnswers, HttpError } from '../errors';
import { rawBody } from '../raw_body';
import { refuseCrossSite } from '../security';
import { isInside, sendFile } from '../send_song_file';
import { unawaited } from '../../log';

/** The Opus bit rate when none is asked for. */
const DEFAULT_OPUS_KBPS = 192;

const schema = {
  querystring: Type.Object({
    path: Type.String({ minLength: 1, maxLength: 16384 }),
    format: Type.Union([Type.Literal('flac'), Type.Literal('opus')]),
    kbps: Type.Optional(Type.Integer({ minimum: 16, maximum: 256 })),
    /** Seconds into the song. */
    start: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  }),
  response: {
    200: rawBody(),
    206: rawBody(),
    304: Type.Null(),
    416: Type.Null(),
    ...errorAnswers(400, 401, 404, 503),
  },
};

// eslint-disable-next-line @typescript-eslint/require-await -- async: Fastify makes a throw while registering a start-up error
export const songStreamRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  const { transcoder, transcodes } = ctx;
  app.route({
    method: ['GET', 'HEAD'],
    url: API.stream,
    compress: false,
    schema,
    onRequest: refuseCrossSite,
    handler: async (request, reply) => {
      const { path, format, start = 0 } = request.query;
      const song = ctx.library.fileForPath(path);
      // A name that is not UTF-8 cannot be handed to ffmpeg.
      if (!song || song.raw !== null) throw new HttpError(404, 'no such song file');
      if (!ctx.followExternalLinks && !(await isInside(song.path, ctx.musicFolderReal).catch(() => false))) {
        throw new HttpError(404, 'no such song file');
      }
      if (!(await transcoder.available())) {
        throw new HttpError(503, 'transcoding needs ffmpeg on the library server');
      }
      const kbps = format === 'opus' ? (request.query.kbps ?? DEFAULT_OPUS_KBPS) : 0;
      const contentType = contentTypeOfFormat(format);
      const name = transcodes.nameOf({ song, format, kbps });
      const kept = start === 0 ? await transcodes.lookup(name) : null;
      if (kept) return sendFile(request, reply, kept, contentType);

      reply.header('accept-ranges', 'none').header('cache-control', 'no-store').type(contentType);
      // The plain reply type: a HEAD answer has no body, which the route's body schema does not say.
      if (request.method === 'HEAD') return (reply as FastifyReply).send();
      // Only a transcode of the whole song is kept.
      const copyTo = start === 0 ? transcodes.temporaryPath(name) : undefined;
      const job = transcoder.start({ input: song.path, format, kbps, offsetSeconds: start, copyTo });
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) job.stop();
      });
      if (copyTo !== undefined) {
        unawaited(
          job.ended.then((finished) =>
            finished ? transcodes.keep(copyTo, name) : transcodes.discard(copyTo),
          ),
          ctx.log,
          `Keeping the transcode of ${song.path}`,
        );
      }
      return reply.send(job.output);
    },
  });
};
