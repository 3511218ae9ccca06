/**
 * A song's playback facts (its loudness tags) by its indexed path, read from the file on request
 * in a tag-reader worker, as covers are, and kept for the file as it is: the index keeps only
 * the song record, whose stored form these do not change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../../common/api';
import type { PlaybackFacts } from '../../../common/playback_facts';
import type { ServerContext } from '../context';
import { errorAnswers, HttpError } from '../errors';

const gainTag = Type.Object({ gain: Type.Number(), peak: Type.Optional(Type.Number()) });

const schema = {
  querystring: Type.Object({ path: Type.String({ minLength: 1, maxLength: 16384 }) }),
  response: {
    200: Type.Object({
      replayGain: Type.Optional(
        Type.Object({ track: Type.Optional(gainTag), album: Type.Optional(gainTag) }),
      ),
    }),
    ...errorAnswers(400, 401, 404),
  },
};

const CACHE_ENTRIES = 10_000;

// eslint-disable-next-line @typescript-eslint/require-await -- async: Fastify makes a throw while registering a start-up error
export const playbackFactsRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  // Keyed by the file's size and time too, so a retagged file is read again.
  const cache = new Map<string, Promise<PlaybackFacts>>();
  app.get(API.facts, { schema }, async (request, reply) => {
    const song = ctx.library.fileForPath(request.query.path);
    if (!song) throw new HttpError(404, 'no such song file');
    const key = `${song.path}\0${song.size}\0${song.mtimeMs}`;
    let facts = cache.get(key);
    if (!facts) {
      facts = ctx.library.readPlaybackFacts(song).catch((error: unknown) => {
        ctx.log.warn(
          `Playback facts of ${song.path} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
        );
        cache.delete(key);
        return {};
      });
      cache.set(key, facts);
      if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
    }
    reply.header('cache-control', 'private, no-cache');
    return facts;
  });
};
