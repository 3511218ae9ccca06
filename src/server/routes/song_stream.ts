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
import { API } from '../../common/api';
import { BIT_RATE_RANGE, contentTypeOfFormat, MAX_OFFSET_SECONDS, TranscodesBusy } from '../media/transcoder';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';
import { rawBody } from '../http/raw_body';
import { refuseCrossSite } from '../http/security';
import { isInside, sendFile } from '../http/send_song_file';
import { transcodeForReply } from '../http/transcode_reply';
import { unawaited } from '../log';

/** The Opus bit rate when none is asked for. */
const DEFAULT_OPUS_KBPS = 192;

const schema = {
  querystring: Type.Object({
    path: Type.String({ minLength: 1, maxLength: 16384 }),
    format: Type.Union([Type.Literal('flac'), Type.Literal('opus')]),
    kbps: Type.Optional(Type.Integer({ minimum: BIT_RATE_RANGE.opus.min, maximum: BIT_RATE_RANGE.opus.max })),
    /** Seconds into the song. */
    start: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_OFFSET_SECONDS })),
  }),
  response: {
    200: rawBody(),
    206: rawBody(),
    304: Type.Null(),
    416: Type.Null(),
    ...errorAnswers(400, 401, 404, 503),
  },
};

export const songStreamRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  const { transcoder, transcodes } = ctx;
  app.route({
    method: ['GET', 'HEAD'],
    url: API.stream,
    compress: false,
    schema,
    onRequest: refuseCrossSite,
    handler: async (request, reply) => {
      const { path, format } = request.query;
      // The schema's checks let Infinity through.
      const kbps = format === 'opus' ? (request.query.kbps ?? DEFAULT_OPUS_KBPS) : 0;
      if (format === 'opus' && !(kbps >= BIT_RATE_RANGE.opus.min && kbps <= BIT_RATE_RANGE.opus.max)) {
        throw new HttpError(
          400,
          `kbps must be from ${BIT_RATE_RANGE.opus.min} to ${BIT_RATE_RANGE.opus.max}`,
        );
      }
      const given = request.query.start ?? 0;
      if (!(given >= 0 && given <= MAX_OFFSET_SECONDS)) {
        throw new HttpError(400, `start must be from 0 to ${MAX_OFFSET_SECONDS} seconds`);
      }
      // To the millisecond, as ffmpeg is told: a start of less is the whole song, and may be kept.
      const start = Number(given.toFixed(3));
      const song = ctx.library.fileForPath(path);
      // A name that is not UTF-8 cannot be handed to ffmpeg.
      if (!song || song.raw !== null) throw new HttpError(404, 'no such song file');
      if (!ctx.followExternalLinks && !(await isInside(song.path, ctx.musicFolderReal).catch(() => false))) {
        throw new HttpError(404, 'no such song file');
      }
      if (!(await transcoder.available())) {
        throw new HttpError(503, 'transcoding needs ffmpeg on the library server');
      }
      const contentType = contentTypeOfFormat(format);
      const name = transcodes.nameOf({ song, format, kbps });
      const kept = start === 0 ? await transcodes.lookup(name) : null;
      if (kept) return sendFile(request, reply, kept, contentType);

      reply.header('accept-ranges', 'none').header('cache-control', 'no-store').type(contentType);
      // The plain reply type: a HEAD answer has no body, which the route's body schema does not say.
      if (request.method === 'HEAD') return (reply as FastifyReply).send();
      // Only a transcode of the whole song is kept, and only while the cache has room for it.
      const copyTo = start === 0 ? ((await transcodes.temporaryPath(name)) ?? undefined) : undefined;
      const job = await transcodeForReply(reply, transcoder, {
        input: song.path,
        format,
        kbps,
        offsetSeconds: start,
        copyTo,
      }).catch(async (error: unknown) => {
        if (copyTo !== undefined) await transcodes.discard(copyTo);
        if (!(error instanceof TranscodesBusy)) throw error;
        throw new HttpError(503, error.message, { 'retry-after': String(error.retryAfterSeconds) });
      });
      if (!job) {
        if (copyTo !== undefined) await transcodes.discard(copyTo);
        return reply.hijack();
      }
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
