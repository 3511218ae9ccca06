/**
 * A song's playback facts (its loudness tags and lyrics) by its indexed path: what the scan found
 * in its tags, kept in the index beside the song record (whose stored form these do not change),
 * and a `.lrc` file beside it, read now, so that one added or edited counts without a scan. The
 * app asks once a song a session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API } from '../../common/api';
import type { Lyrics } from '../../common/lrc';
import { sidecarLyrics, sidecarPath, withSidecarLyrics } from '../library/playback_facts';
import type { SongFile } from '../library/song_repository';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';
import { isInside } from '../http/send_song_file';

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

/** The lyrics of the `.lrc` file beside the song, where there is one inside the music folder. */
async function lyricsBeside(ctx: ServerContext, song: SongFile): Promise<Lyrics | null> {
  const lrc = sidecarPath(song.raw ?? song.path);
  try {
    // As for the song itself: a link out of the folder is not followed unless allowed.
    if (!ctx.followExternalLinks && !(await isInside(lrc, ctx.musicFolderReal))) return null;
    return await sidecarLyrics(lrc);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    // None beside it; any other trouble leaves the song with what its tags hold.
    if (code !== 'ENOENT' && code !== 'ENOTDIR') {
      ctx.log.warn(
        `The lyrics beside ${song.path} cannot be read: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return null;
  }
}

export const playbackFactsRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  app.get(API.facts, { schema }, async (request, reply) => {
    const song = ctx.library.storedPlaybackFacts(request.query.path);
    if (!song) throw new HttpError(404, 'no such song file');
    reply.header('cache-control', 'private, no-cache');
    return withSidecarLyrics(song.facts, await lyricsBeside(ctx, song.file));
  });
};
