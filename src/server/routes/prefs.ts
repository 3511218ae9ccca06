/**
 * The key-value store. A write answers only after the value is on disk; a value that is not one
 * of the stored JSON forms is refused with 400 and a message that says why, as is a title list
 * that adds a playlist title too long for the store to keep its songs under. A write names its
 * client in a header, so that the change's event tells that client its own write from others'.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { API, CLIENT_ID_HEADER } from '../../common/api';
import {
  isPrefValue,
  MAX_PREF_BODY_BYTES,
  MAX_PREF_KEY_LENGTH,
  prefValueProblem,
  type PrefValue,
} from '../../common/pref_value';
import { PLAYLIST_TITLES, playlistTitleProblem } from '../../common/stored_forms';
import { CLIENT_ID_PATTERN } from '../../common/server_events';
import type { ServerContext } from '../http/context';
import { errorAnswers, HttpError } from '../http/errors';

const PrefValueSchema = Type.Union([
  Type.String(),
  Type.Boolean(),
  Type.Integer(),
  Type.Array(Type.String()),
]);

/**
 * Why a new title list cannot be stored, or null when it can: a title it adds must be one a
 * playlist can have. Titles stored already (from before there was a bound) may stay.
 */
function newTitlesProblem(stored: PrefValue | undefined, titles: PrefValue): string | null {
  if (!Array.isArray(titles)) return null;
  const kept = new Set(Array.isArray(stored) ? stored : []);
  for (const title of titles) {
    const problem = kept.has(title) ? null : playlistTitleProblem(title);
    if (problem !== null) return problem;
  }
  return null;
}

const params = Type.Object({ key: Type.String({ minLength: 1, maxLength: MAX_PREF_KEY_LENGTH }) });

const headers = Type.Object({
  [CLIENT_ID_HEADER]: Type.Optional(Type.String({ pattern: CLIENT_ID_PATTERN })),
});

export const prefsRoutes: FastifyPluginAsyncTypebox<ServerContext> = async (app, ctx) => {
  app.get(
    API.prefs,
    {
      schema: {
        response: { 200: Type.Record(Type.String(), PrefValueSchema), ...errorAnswers(401) },
      },
    },
    () => ctx.prefs.all(),
  );

  // The body has no schema: validation would coerce (1.5 would be stored as "1.5"), so the
  // value is checked as it came.
  app.put(
    `${API.prefs}/:key`,
    {
      bodyLimit: MAX_PREF_BODY_BYTES,
      schema: { params, headers, response: { 204: Type.Null(), ...errorAnswers(400, 401, 413, 415) } },
    },
    async (request, reply) => {
      const value = request.body;
      if (!isPrefValue(value)) throw new HttpError(400, `not stored: ${prefValueProblem(value)}`);
      if (request.params.key === PLAYLIST_TITLES) {
        const problem = newTitlesProblem(ctx.prefs.get(PLAYLIST_TITLES), value);
        if (problem !== null) throw new HttpError(400, problem);
      }
      ctx.prefs.put(request.params.key, value, request.headers[CLIENT_ID_HEADER] ?? null);
      return reply.code(204).send(null);
    },
  );

  app.delete(
    `${API.prefs}/:key`,
    { schema: { params, headers, response: { 204: Type.Null(), ...errorAnswers(400, 401) } } },
    async (request, reply) => {
      ctx.prefs.remove(request.params.key, request.headers[CLIENT_ID_HEADER] ?? null);
      return reply.code(204).send(null);
    },
  );
};
