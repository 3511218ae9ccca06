/**
 * A song's playback facts (its loudness tags and lyrics) by its indexed path: what the scan found
 * in its tags, kept in the index beside the song record (whose stored form these do not change),
 * and a `.lrc` file beside it, read now. The app asks once a song a session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../../common/api';
import type { ServerContext } from '../context';
import { errorAnswers, HttpError } from '../errors';

const gainTag = Type.Object({ gain: Type.Number(), peak: Type.Optional(Type.Number()) });

// One object form for both kinds: synchronised lyrics have lines, plain ones a text.
const lyrics = Type.Object({
  synced: Type.Boolean(),
  lines: Type.Optional(Type.Immutable(Type.Array(Type.Object({ time: Type.Number(), text: Type.String() })))),
  text: Type.Optional(Type.String()),
});

const schema = {
  querystring: Type.Object({ path: Type.String({ minLength: 1, maxLength: 16384 }) }),
  response: {
    200: Type.Object({
      replayGain: Type.Optional(
        Type.Object({ track: Type.Optional(gainTag), album: Type.Optional(gainTag) }),
      ),
      lyrics: Type.Optional(lyrics),
    }),
    ...errorAnswers(400, 401, 404),
  },
};

// eslint-disable-next-line @typescript-eslint/require-await -- async: Fastify makes a throw while registering a start-up error
export const playbackFactsRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  app.get(API.facts, { schema }, async (request, reply) => {
    const facts = await ctx.library.playbackFacts(request.query.path);
    if (!facts) throw new HttpError(404, 'no such song file');
    reply.header('cache-control', 'private, no-cache');
    return facts;
  });
};
